-- Trust and safety of the market: who sells, listings that expire and are renewed by their seller, reports that
-- hide a listing until a moderator decides, and a cap on the listings one seller keeps in the market.
--
-- Same style as the other procedures: security definer with an empty search_path and schema-qualified names;
-- the caller is checked first (`account_caller`, or the grant for the moderator's procedure); errors carry a
-- readable message: 42501 for who may not, 22023 for a bad argument or a change a listing's state does not
-- allow, P0002 for a listing that does not exist, 23505 for a second report, 54000 for the seller's cap. A
-- message meant for the user's screen is in Bengali, with the English in its detail.

-- ---- Statuses and expiry ----

-- A listing stays in the market for 30 days from its publishing (or its last renewal). Listings stored before
-- expiry existed get their 30 days from now: no seller loses a listing without having seen it could happen.
alter table public.cattle_listings
  add column expires_at timestamptz not null default (now() + interval '30 days');

-- Where a listing stands: in the market ('active'), taken down by its seller ('inactive'), sold for good
-- ('sold'), hidden by its buyers' reports until a moderator decides ('hidden'), or removed by a moderator
-- ('removed'). NOT VALID: rows already stored stay as they are; every new or changed row is checked.
alter table public.cattle_listings
  add constraint cattle_listings_status_check
  check (status in ('active', 'inactive', 'sold', 'hidden', 'removed')) not valid;

-- When a listing leaves the market by itself is no secret: phones may show it with the listing.
grant select (expires_at) on table public.cattle_listings to anon, authenticated;

-- The market is the active listings that have not expired, for everyone, the seller included: the database's
-- clock decides, never a phone's. A seller sees their own listings in any state through my_listings().
drop policy "Anyone can read active listings and sellers can read their own" on public.cattle_listings;
create policy "Anyone can read the active listings that have not expired"
  on public.cattle_listings for select
  to anon, authenticated
  using (status = 'active' and expires_at > now());

-- The feed's keyset indexes carry the expiry after the keyset columns: a page is still one short range of the
-- index, and an expired listing in that range is passed over in the index, without a visit to the table.
drop index public.cattle_listings_active_feed_idx;
drop index public.cattle_listings_active_breed_idx;
drop index public.cattle_listings_active_district_idx;

create index cattle_listings_active_feed_idx
  on public.cattle_listings (created_at desc nulls last, id desc, expires_at)
  where status = 'active';
create index cattle_listings_active_breed_idx
  on public.cattle_listings (breed, created_at desc nulls last, id desc, expires_at)
  where status = 'active';
create index cattle_listings_active_district_idx
  on public.cattle_listings (district, created_at desc nulls last, id desc, expires_at)
  where status = 'active';

-- ---- The cap per seller ----

-- The most listings one seller may have in the market at once (active and not expired).
create function public.seller_listing_cap()
returns integer
language sql
immutable
security definer
set search_path = ''
as $$
  select 20;
$$;

revoke execute on function public.seller_listing_cap() from public, anon, authenticated, service_role;

-- Refuses, before anything is charged or changed, a step that would put one more listing of `seller` into the
-- market when the seller already has the cap there; `except_listing` is the listing being changed, which
-- does not count against itself. Takes the seller's wallet row lock first, so that two publishes (or a
-- publish and a renewal) of one seller run one after the other and can never pass the cap together.
create function public.check_seller_listing_cap(seller uuid, except_listing uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  in_market integer;
begin
  perform 1 from public.user_wallet w where w.user_id = check_seller_listing_cap.seller for update;

  select count(*)
    into in_market
    from public.cattle_listings l
   where l.seller_id = check_seller_listing_cap.seller
     and l.status = 'active'
     and l.expires_at > now()
     and l.id is distinct from check_seller_listing_cap.except_listing;
  if in_market >= public.seller_listing_cap() then
    raise exception 'একসাথে সর্বোচ্চ 20টি সক্রিয় লিস্টিং রাখা যায়। পুরনো একটি বন্ধ করুন বা বিক্রি হয়েছে দিন।'
      using errcode = '54000',
            detail = format('a seller may have at most %s active listings that have not expired', public.seller_listing_cap());
  end if;
end;
$$;

revoke execute on function public.check_seller_listing_cap(uuid, uuid) from public, anon, authenticated, service_role;

-- ---- Reports ----

-- The reasons a buyer may give, in the order the app offers them.
create function public.listing_report_reasons()
returns text[]
language sql
immutable
security definer
set search_path = ''
as $$
  select array['fake_or_not_theirs', 'photo_not_theirs', 'wrong_price', 'already_sold', 'asked_advance', 'abusive', 'other']::text[];
$$;

revoke execute on function public.listing_report_reasons() from public;
grant execute on function public.listing_report_reasons() to anon, authenticated, service_role;

-- How many different accounts' reports hide a listing that is in the market.
create function public.listing_report_limit()
returns integer
language sql
immutable
security definer
set search_path = ''
as $$
  select 3;
$$;

revoke execute on function public.listing_report_limit() from public, anon, authenticated, service_role;

-- One report per account and listing, written only by report_listing(); read and cleared by the moderator.
create table public.listing_reports (
  listing_id uuid not null references public.cattle_listings (id) on delete cascade,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (reason = any (public.listing_report_reasons())),
  created_at timestamptz not null default now(),
  primary key (listing_id, reporter_id)
);

-- The primary key serves a listing's count; this one serves the cascade when an account is deleted.
create index listing_reports_reporter_id_idx on public.listing_reports (reporter_id);

alter table public.listing_reports enable row level security;

-- No app role reads or writes reports: who reported whom stays with the moderator.
revoke all on table public.listing_reports from anon, authenticated, service_role;
grant select, insert, update, delete on table public.listing_reports to service_role;

-- Whether a listing carries reports of enough different accounts to be hidden.
create function public.listing_reported_enough(listing_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select count(*) >= public.listing_report_limit()
    from public.listing_reports r
   where r.listing_id = listing_reported_enough.listing_id;
$$;

revoke execute on function public.listing_reported_enough(uuid) from public, anon, authenticated, service_role;

-- A signed-in account reports another seller's listing, once, with one of the fixed reasons. When the report
-- makes enough different accounts, an active listing is hidden: out of every feed at once (a buyer who paid
-- for its contact keeps it), until a moderator decides with review_listing(). The listing's row is locked
-- first, so reports made at the same moment are counted one after the other.
create function public.report_listing(listing_id uuid, reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('report a listing');
  listing_seller uuid;
  listing_status text;
  recorded boolean;
begin
  if report_listing.reason is null or not (report_listing.reason = any (public.listing_report_reasons())) then
    raise exception 'রিপোর্টের কারণ তালিকা থেকে বেছে নিন'
      using errcode = '22023',
            detail = 'reason must be one of ' || array_to_string(public.listing_report_reasons(), ', ');
  end if;

  select l.seller_id, l.status
    into listing_seller, listing_status
    from public.cattle_listings l
   where l.id = report_listing.listing_id
     for update;
  if not found then
    raise exception 'no such listing' using errcode = 'P0002';
  end if;
  if listing_seller = caller then
    raise exception 'নিজের লিস্টিং রিপোর্ট করা যায় না'
      using errcode = '42501', detail = 'a seller cannot report their own listing';
  end if;

  insert into public.listing_reports (listing_id, reporter_id, reason)
  values (report_listing.listing_id, caller, report_listing.reason)
  on conflict do nothing
  returning true into recorded;
  if recorded is null then
    raise exception 'আপনি আগেই এই লিস্টিং রিপোর্ট করেছেন।'
      using errcode = '23505', detail = 'this account has already reported this listing';
  end if;

  if listing_status = 'active' and public.listing_reported_enough(report_listing.listing_id) then
    update public.cattle_listings l
       set status = 'hidden'
     where l.id = report_listing.listing_id;
  end if;
end;
$$;

revoke execute on function public.report_listing(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.report_listing(uuid, text) to authenticated;

-- The moderator's decision on a listing (the service role, or the project's SQL editor): 'restore' puts a
-- hidden or removed listing back in the market and clears its reports (a listing in another state keeps its
-- state and loses its reports); 'remove' takes it out for good, whatever its state: its seller can no longer
-- put it back, and buyers who paid for its contact keep it. Answers the listing's status after the decision.
create function public.review_listing(listing_id uuid, decision text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  listing_status text;
begin
  if review_listing.decision is null or review_listing.decision not in ('restore', 'remove') then
    raise exception 'decision must be restore or remove, not %', coalesce(quote_literal(review_listing.decision), 'null')
      using errcode = '22023';
  end if;

  select l.status
    into listing_status
    from public.cattle_listings l
   where l.id = review_listing.listing_id
     for update;
  if not found then
    raise exception 'no such listing' using errcode = 'P0002';
  end if;

  if review_listing.decision = 'remove' then
    listing_status := 'removed';
  else
    delete from public.listing_reports r where r.listing_id = review_listing.listing_id;
    if listing_status in ('hidden', 'removed') then
      listing_status := 'active';
    end if;
  end if;

  update public.cattle_listings l
     set status = listing_status
   where l.id = review_listing.listing_id;
  return listing_status;
end;
$$;

revoke execute on function public.review_listing(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.review_listing(uuid, text) to service_role;

-- ---- Who sells ----

-- The seller of a listing as a buyer may know them: the profile's name and the Bangladesh date the account was
-- made, never the id, phone or address; and whether the caller is that seller (who has no one to report). For
-- a listing in the market, the caller's own, or one whose contact the caller unlocked; nothing for any other.
create function public.listing_seller(listing_id uuid)
returns table (name text, member_since date, is_own boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('see who sells a listing');
begin
  return query
    select u.name, (a.created_at at time zone 'Asia/Dhaka')::date, l.seller_id = caller
      from public.cattle_listings l
      join public.users u on u.id = l.seller_id
      join auth.users a on a.id = l.seller_id
     where l.id = listing_seller.listing_id
       and (
         (l.status = 'active' and l.expires_at > now())
         or l.seller_id = caller
         or exists (
           select 1 from public.contact_views cv
            where cv.buyer_id = caller and cv.listing_id = l.id
         )
       );
end;
$$;

revoke execute on function public.listing_seller(uuid) from public, anon, authenticated, service_role;
grant execute on function public.listing_seller(uuid) to authenticated;

-- ---- The seller's own listings ----

-- Every listing of the caller, in any status, newest first, now with when it leaves the market.
drop function public.my_listings();
create function public.my_listings()
returns table (
  id uuid,
  images text[],
  length_inch double precision,
  girth_inch double precision,
  age double precision,
  asking_price double precision,
  estimated_weight_kg bigint,
  estimated_meat_min_kg bigint,
  estimated_meat_max_kg bigint,
  breed text,
  district text,
  status text,
  created_at timestamptz,
  expires_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('see your listings');
begin
  return query
    select l.id, l.images, l.length_inch, l.girth_inch, l.age, l.asking_price,
           l.estimated_weight_kg, l.estimated_meat_min_kg, l.estimated_meat_max_kg,
           l.breed, l.district, l.status, l.created_at, l.expires_at
      from public.cattle_listings l
     where l.seller_id = caller
     order by l.created_at desc nulls last, l.id;
end;
$$;

revoke execute on function public.my_listings() from public, anon, authenticated, service_role;
grant execute on function public.my_listings() to authenticated;

-- The seller takes a listing down ('inactive'), puts it back ('active'), or marks it sold ('sold'), which is
-- final. Setting the status a listing already has changes nothing and is no error (a second tap, a second
-- phone). A hidden or removed listing waits for the moderator: its seller changes nothing of its status. A
-- listing put back counts against the seller's cap when it has not expired, and goes back hidden when its
-- reports are enough to hide it (taking a reported listing down and up again does not clear them).
create or replace function public.set_listing_status(listing_id uuid, status text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  current_status text := public.own_listing_for_change(set_listing_status.listing_id, 'the status');
  new_status text := set_listing_status.status;
  caller uuid := (select auth.uid());
begin
  if new_status is null or new_status not in ('active', 'inactive', 'sold') then
    raise exception 'status must be active, inactive or sold, not %', coalesce(quote_literal(new_status), 'null')
      using errcode = '22023';
  end if;

  if current_status = new_status then
    return;
  end if;
  if current_status = 'sold' then
    raise exception 'a sold listing stays sold: its status can no longer change' using errcode = '22023';
  end if;
  if current_status in ('hidden', 'removed') then
    raise exception 'রিপোর্টের কারণে লুকানো লিস্টিং আর চালু করা যায় না'
      using errcode = '22023', detail = 'a hidden or removed listing waits for a moderator: its seller cannot change its status';
  end if;

  if new_status = 'active' then
    if public.listing_reported_enough(set_listing_status.listing_id) then
      new_status := 'hidden';
    elsif exists (
      select 1 from public.cattle_listings l where l.id = set_listing_status.listing_id and l.expires_at > now()
    ) then
      perform public.check_seller_listing_cap(caller, set_listing_status.listing_id);
    end if;
  end if;

  update public.cattle_listings l
     set status = new_status
   where l.id = set_listing_status.listing_id;
end;
$$;

-- The seller renews a listing for 30 days from now, free: an expired listing returns to the market, a listing
-- they had taken down is put back with it. Counts against the seller's cap. A sold, hidden or removed listing
-- cannot be renewed; a listing whose reports are enough to hide it is hidden instead. Answers the listing's
-- status and expiry after the renewal.
create function public.renew_listing(listing_id uuid)
returns table (status text, expires_at timestamptz)
language plpgsql
security definer
set search_path = ''
as $$
declare
  current_status text := public.own_listing_for_change(renew_listing.listing_id, 'the expiry');
  new_status text := 'active';
begin
  if current_status = 'sold' then
    raise exception 'বিক্রি হওয়া লিস্টিং আবার চালু করা যায় না'
      using errcode = '22023', detail = 'a sold listing cannot be renewed';
  end if;
  if current_status in ('hidden', 'removed') then
    raise exception 'রিপোর্টের কারণে লুকানো লিস্টিং আর চালু করা যায় না'
      using errcode = '22023', detail = 'a hidden or removed listing cannot be renewed';
  end if;

  if public.listing_reported_enough(renew_listing.listing_id) then
    new_status := 'hidden';
  else
    perform public.check_seller_listing_cap((select auth.uid()), renew_listing.listing_id);
  end if;

  return query
    update public.cattle_listings l
       set status = new_status,
           expires_at = now() + interval '30 days'
     where l.id = renew_listing.listing_id
    returning l.status, l.expires_at;
end;
$$;

revoke execute on function public.renew_listing(uuid) from public, anon, authenticated, service_role;
grant execute on function public.renew_listing(uuid) to authenticated;

-- ---- Publishing ----

-- Publish a listing for the caller: every value is checked before anything is charged (a refusal names the
-- field in Bengali for the seller, and in English in its detail), then the seller's cap, then one credit is
-- taken and the row inserted in the same transaction. False (nothing written) when there is no credit.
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
