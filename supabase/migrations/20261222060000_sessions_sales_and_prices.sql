-- Three holes closed: a token of a signed-out session still acted for its hour; a buyer could be charged for a
-- listing its seller was marking sold at the same instant; and any positive number passed as a price.

-- Whether the request's token belongs to a session that still exists, as the Auth service's own /user checks
-- it: a sign-out (this device, every device, or a password change) deletes the session, and from then on its
-- access tokens act for nobody, although they stay signed until they expire. Tokens without a session (the
-- service role's key) are no session at all.
create function public.session_is_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from auth.sessions s
     where s.id = case
                    when (select auth.jwt()) ->> 'session_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                    then ((select auth.jwt()) ->> 'session_id')::uuid
                  end
       and s.user_id = (select auth.uid())
       and (s.not_after is null or s.not_after > now())
  );
$$;

-- Policies call it as the signed-in caller; it answers about the caller's own token only.
revoke execute on function public.session_is_live() from public, anon, authenticated, service_role;
grant execute on function public.session_is_live() to authenticated;

-- The caller of a procedure that only an account may use, checked before anything else: signed in with a session
-- that is still live, and a `users` row. `action` completes the refusal's message ("sign in ... to <action>").
-- Answers the caller's id.
create or replace function public.account_caller(action text)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in: sign in to %', action using errcode = '42501';
  end if;
  if not public.session_is_live() then
    raise exception 'signed out: this sign-in has ended; sign in again to %', action using errcode = '42501';
  end if;
  if not exists (select 1 from public.users u where u.id = caller) then
    raise exception 'no account: sign in with your phone number to %', action using errcode = '42501';
  end if;
  return caller;
end;
$$;

revoke execute on function public.account_caller(text) from public, anon, authenticated, service_role;

-- What a user reads of their own through the data interface, only while their sign-in lasts.
alter policy "Users can read their own profile" on public.users
  using (id = (select auth.uid()) and (select public.session_is_live()));
alter policy "Users can read their own wallet" on public.user_wallet
  using (user_id = (select auth.uid()) and (select public.session_is_live()));
alter policy "Buyers can read their own contact views" on public.contact_views
  using (buyer_id = (select auth.uid()) and (select public.session_is_live()));

-- The photo bucket's policies: the same rule for uploads and deletes.
create or replace function public.is_own_listing_photo(bucket_id text, name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select is_own_listing_photo.bucket_id = 'listing-photos'
     and is_own_listing_photo.name is not null
     and length(is_own_listing_photo.name) <= 200
     and is_own_listing_photo.name ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$'
     and (storage.foldername(is_own_listing_photo.name))[1] = (select auth.uid())::text
     and public.session_is_live()
     and exists (select 1 from public.users u where u.id = (select auth.uid()))
$$;

-- A price is whole taka from 1,000 to 5,00,00,000 (fifty million): what cattle sell for, in the form people
-- write it. The form checks the same bounds (src/lists/bounds.ts) before anything is sent.
create function public.listing_price_ok(asking_price double precision)
returns boolean
language sql
immutable
security definer
set search_path = ''
as $$
  select coalesce(
    asking_price >= 1000 and asking_price <= 50000000 and asking_price = trunc(asking_price),
    false);
$$;

revoke execute on function public.listing_price_ok(double precision) from public;
grant execute on function public.listing_price_ok(double precision) to anon, authenticated, service_role;

-- NOT VALID as the other bounds: rows already stored stay readable; every new or changed row is checked.
alter table public.cattle_listings
  drop constraint cattle_listings_price_check,
  add constraint cattle_listings_price_check check (public.listing_price_ok(asking_price)) not valid;

-- Unlock a listing's contact for the caller. The listing's row is locked (FOR SHARE) before its status is read,
-- so a sale, a take-down or a hiding either commits first (and the status read is the new one: no charge) or
-- waits until this unlock has committed (the buyer paid before the sale and keeps the contact). The rest is as
-- before: true without a charge for the seller and for a buyer who unlocked it before; one credit for a new
-- unlock of an active listing; false with nothing changed otherwise.
create or replace function public.deduct_contact_quota(listing_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('unlock a contact');
  listing_seller uuid;
  listing_status text;
  claimed boolean;
begin
  select l.seller_id, l.status
    into listing_seller, listing_status
    from public.cattle_listings l
   where l.id = deduct_contact_quota.listing_id
     for share;
  if not found then
    return false;
  end if;

  if listing_seller = caller then
    return true;
  end if;

  if exists (
    select 1 from public.contact_views cv
     where cv.buyer_id = caller and cv.listing_id = deduct_contact_quota.listing_id
  ) then
    return true;
  end if;

  if listing_status is distinct from 'active' then
    return false;
  end if;

  insert into public.contact_views (buyer_id, listing_id)
  values (caller, deduct_contact_quota.listing_id)
  on conflict do nothing
  returning true into claimed;

  if claimed is null then
    -- A concurrent call by the same buyer committed this unlock (and paid for it) while we waited.
    return true;
  end if;

  update public.user_wallet w
     set quota_balance = w.quota_balance - 1,
         updated_at = now()
   where w.user_id = caller
     and w.quota_balance >= 1;

  if not found then
    delete from public.contact_views cv
     where cv.buyer_id = caller and cv.listing_id = deduct_contact_quota.listing_id;
    return false;
  end if;

  return true;
end;
$$;

revoke execute on function public.deduct_contact_quota(uuid) from public, anon, authenticated, service_role;
grant execute on function public.deduct_contact_quota(uuid) to authenticated;

-- Publish a listing for the caller: every value is checked before anything is charged (a refusal names the
-- field in Bengali for the seller, and in English in its detail), then one credit is taken and the row
-- inserted in the same transaction. False (nothing written) when there is no credit.
create or replace function public.publish_listing(
  images text[],
  length_inch double precision,
  girth_inch double precision,
  estimated_weight_kg bigint,
  estimated_meat_min_kg bigint,
  estimated_meat_max_kg bigint,
  breed text,
  age double precision,
  asking_price double precision,
  district text,
  address text,
  phone_number text
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('publish a listing');
begin
  if publish_listing.images is null
     or array_ndims(publish_listing.images) is distinct from 1
     or cardinality(publish_listing.images) not between 1 and 5 then
    raise exception 'ছবির লিংক 1 থেকে 5টি দিন'
      using errcode = '22023', detail = 'images must be a list of 1 to 5 photo addresses';
  end if;
  if not public.listing_images_ok(publish_listing.images) then
    raise exception 'ছবির লিংক ঠিক নেই: নিরাপদ ওয়েব লিংক দিন, 512 অক্ষরের মধ্যে'
      using errcode = '22023',
            detail = 'each image must be an https address (or http on 127.0.0.1 or localhost) of at most 512 characters';
  end if;

  if publish_listing.length_inch is null or not (publish_listing.length_inch > 0 and publish_listing.length_inch <= 200) then
    raise exception 'দৈর্ঘ্য 0-এর বেশি এবং 200 ইঞ্চির মধ্যে হতে হবে'
      using errcode = '22023', detail = 'length_inch must be above 0 and at most 200';
  end if;
  if publish_listing.girth_inch is null or not (publish_listing.girth_inch > 0 and publish_listing.girth_inch <= 200) then
    raise exception 'বুকের ঘের 0-এর বেশি এবং 200 ইঞ্চির মধ্যে হতে হবে'
      using errcode = '22023', detail = 'girth_inch must be above 0 and at most 200';
  end if;
  if publish_listing.age is null or not (publish_listing.age >= 0 and publish_listing.age <= 40) then
    raise exception 'বয়স 0 থেকে 40 বছরের মধ্যে হতে হবে'
      using errcode = '22023', detail = 'age must be from 0 to 40';
  end if;
  if not public.listing_price_ok(publish_listing.asking_price) then
    raise exception 'দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন'
      using errcode = '22023', detail = 'asking_price must be a whole number from 1000 to 50000000';
  end if;

  if publish_listing.estimated_weight_kg is null
     or publish_listing.estimated_meat_min_kg is null
     or publish_listing.estimated_meat_max_kg is null
     or array[publish_listing.estimated_weight_kg, publish_listing.estimated_meat_min_kg, publish_listing.estimated_meat_max_kg]
        is distinct from public.listing_estimate(publish_listing.length_inch, publish_listing.girth_inch) then
    raise exception 'ওজনের হিসাব মেলেনি: দৈর্ঘ্য ও বুকের ঘের আবার লিখুন'
      using errcode = '22023',
            detail = 'estimated_weight_kg, estimated_meat_min_kg and estimated_meat_max_kg must be the estimate for this length and girth';
  end if;

  if publish_listing.breed is null or not (publish_listing.breed = any (public.listing_breeds())) then
    raise exception 'জাত তালিকা থেকে বেছে নিন'
      using errcode = '22023', detail = 'breed must be one of the listed breeds';
  end if;
  if publish_listing.district is null or not (publish_listing.district = any (public.listing_districts())) then
    raise exception 'জেলা তালিকা থেকে বেছে নিন'
      using errcode = '22023', detail = 'district must be one of the listed districts';
  end if;
  if publish_listing.address is null or publish_listing.address !~ '[^[:space:]]' then
    raise exception 'ঠিকানা লিখুন'
      using errcode = '22023', detail = 'address must not be empty or blank';
  end if;
  if char_length(publish_listing.address) > 200 then
    raise exception 'ঠিকানা 200 অক্ষরের মধ্যে লিখুন'
      using errcode = '22023', detail = 'address must be at most 200 characters';
  end if;
  if not public.is_contact_phone(publish_listing.phone_number) then
    raise exception 'সঠিক মোবাইল নম্বর দিন: অঙ্ক, ফাঁকা, - ও শুরুতে +, 6 থেকে 20 অক্ষর'
      using errcode = '22023',
            detail = 'phone_number must be 6 to 20 characters of digits, blanks and dashes, with an optional leading +';
  end if;

  update public.user_wallet w
     set quota_balance = w.quota_balance - 1,
         updated_at = now()
   where w.user_id = caller
     and w.quota_balance >= 1;
  if not found then
    return false;
  end if;

  insert into public.cattle_listings (
    seller_id, images, length_inch, girth_inch, age, asking_price,
    estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg,
    breed, district, address, phone_number
  ) values (
    caller, publish_listing.images, publish_listing.length_inch, publish_listing.girth_inch,
    publish_listing.age, publish_listing.asking_price,
    publish_listing.estimated_weight_kg, publish_listing.estimated_meat_min_kg, publish_listing.estimated_meat_max_kg,
    publish_listing.breed, publish_listing.district, publish_listing.address, publish_listing.phone_number
  );

  return true;
end;
$$;

-- A price change keeps to the same bounds as a new listing's price.
create or replace function public.set_listing_price(listing_id uuid, asking_price double precision)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  current_status text := public.own_listing_for_change(set_listing_price.listing_id, 'the price');
begin
  if not public.listing_price_ok(set_listing_price.asking_price) then
    raise exception 'দাম 1,000 থেকে 5,00,00,000 টাকার মধ্যে পুরো টাকায় লিখুন'
      using errcode = '22023', detail = 'asking_price must be a whole number from 1000 to 50000000';
  end if;
  if current_status = 'sold' then
    raise exception 'a sold listing keeps its price' using errcode = '22023';
  end if;

  update public.cattle_listings l
     set asking_price = set_listing_price.asking_price
   where l.id = set_listing_price.listing_id;
end;
$$;
