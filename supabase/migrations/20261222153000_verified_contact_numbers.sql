-- A listing's contact number is its seller's own: the number they signed in with, or another Bangladeshi mobile
-- number they proved is theirs with an SMS code sent to it (the contact-number function records it). Nobody can
-- publish someone else's number any more.

-- A mobile number in the one form the market keeps (`+8801XXXXXXXXX`), from any way people write it: Bengali
-- digits, blanks, dashes, with or without +880, 880 or the leading 0. Null for anything that is not a
-- Bangladeshi mobile number.
create function public.contact_phone_canonical(phone text)
returns text
language sql
immutable
security definer
set search_path = ''
as $$
  select '+880' || (regexp_match(
           translate(phone, '০১২৩৪৫৬৭৮৯' || ' ' || chr(9) || chr(160) || '-', '0123456789'),
           '^(\+?880|0)?(1[3-9][0-9]{8})$'))[2];
$$;

revoke execute on function public.contact_phone_canonical(text) from public;
grant execute on function public.contact_phone_canonical(text) to anon, authenticated, service_role;

-- The other numbers each account proved with a code (canonical form). Only the service role writes them; the
-- owner reads their own while their sign-in lasts.
create table public.contact_numbers (
  user_id uuid not null references auth.users (id) on delete cascade,
  phone text not null check (phone ~ '^\+8801[3-9][0-9]{8}$'),
  verified_at timestamptz not null default now(),
  primary key (user_id, phone)
);

alter table public.contact_numbers enable row level security;

create policy "Users can read their own contact numbers"
  on public.contact_numbers for select
  to authenticated
  using (user_id = (select auth.uid()) and (select public.session_is_live()));

revoke all on table public.contact_numbers from public, anon, authenticated, service_role;
grant select on table public.contact_numbers to authenticated;
grant select, insert, update, delete on table public.contact_numbers to service_role;

-- Whether `phone` may be shown as a listing of `seller`'s: the seller's own sign-in number, or one they verified,
-- whichever way it is written.
create function public.seller_contact_ok(seller uuid, phone text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select c.canonical is not null
            and (exists (select 1 from public.users u
                          where u.id = seller_contact_ok.seller
                            and public.contact_phone_canonical(u.phone_number) = c.canonical)
                 or exists (select 1 from public.contact_numbers n
                             where n.user_id = seller_contact_ok.seller
                               and n.phone = c.canonical))
       from (select public.contact_phone_canonical(seller_contact_ok.phone) as canonical) c),
    false);
$$;

revoke execute on function public.seller_contact_ok(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.seller_contact_ok(uuid, text) to service_role;

-- Records `phone` as verified for `account` (after its code was checked) and answers it in canonical form; a
-- number verified again gets a new time. The account's own sign-in number is recorded too (harmless). Refused:
-- a number that is no Bangladeshi mobile (22023), an account without a profile (P0002).
create function public.add_contact_number(account uuid, phone text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  canonical text := public.contact_phone_canonical(add_contact_number.phone);
begin
  if canonical is null then
    raise exception 'সঠিক মোবাইল নম্বর দিন'
      using errcode = '22023', detail = 'phone must be a Bangladeshi mobile number';
  end if;
  if not exists (select 1 from public.users u where u.id = add_contact_number.account) then
    raise exception 'অ্যাকাউন্ট পাওয়া যায়নি'
      using errcode = 'P0002', detail = 'account has no profile';
  end if;
  insert into public.contact_numbers as n (user_id, phone)
  values (add_contact_number.account, canonical)
  on conflict on constraint contact_numbers_pkey do update set verified_at = now();
  return canonical;
end;
$$;

revoke execute on function public.add_contact_number(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.add_contact_number(uuid, text) to service_role;

-- Every new row, and every row whose number or seller changes, carries a number of its seller's: for every
-- writer (the service role and the seed too). Rows stored before keep their number, and their status can
-- still change.
create function public.check_listing_contact_number()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and new.phone_number is not distinct from old.phone_number
     and new.seller_id is not distinct from old.seller_id then
    return new;
  end if;
  if not public.seller_contact_ok(new.seller_id, new.phone_number) then
    raise exception 'নিজের যাচাই করা নম্বর দিন'
      using errcode = '22023',
            detail = 'phone_number must be the seller''s own number or one they verified with a code';
  end if;
  return new;
end;
$$;

revoke execute on function public.check_listing_contact_number() from public, anon, authenticated, service_role;

create trigger cattle_listings_contact_number
  before insert or update of phone_number, seller_id on public.cattle_listings
  for each row execute function public.check_listing_contact_number();

-- Publish a listing for the caller, as before, with the contact number one of the caller's own: checked with the
-- other values, before anything is charged. The number is stored as the seller wrote it.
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
  if not public.listing_photos_ok(publish_listing.images) then
    raise exception 'ছবি ঠিক নেই: নিজের তোলা ছবি যোগ করুন, সর্বোচ্চ 4টি'
      using errcode = '22023',
            detail = 'images must be 0 to 4 distinct paths of large photos of the listing-photos bucket';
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
  if not public.seller_contact_ok(caller, publish_listing.phone_number) then
    raise exception 'নিজের যাচাই করা নম্বর দিন'
      using errcode = '22023',
            detail = 'phone_number must be the seller''s own number or one they verified with a code';
  end if;

  perform public.check_seller_listing_cap(caller);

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
    breed, district, address, phone_number, expires_at
  ) values (
    caller, publish_listing.images, publish_listing.length_inch, publish_listing.girth_inch,
    publish_listing.age, publish_listing.asking_price,
    publish_listing.estimated_weight_kg, publish_listing.estimated_meat_min_kg, publish_listing.estimated_meat_max_kg,
    publish_listing.breed, publish_listing.district, publish_listing.address, publish_listing.phone_number,
    now() + interval '30 days'
  );

  return true;
end;
$$;
