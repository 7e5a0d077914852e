-- Bounds on what a listing may hold: the form's fixed breed and district lists, photo addresses the phones may
-- load, plain lengths and number ranges, and the estimate the server itself computes. publish_listing refuses
-- anything outside them before it charges; the table holds the same bounds for rows written any other way.
-- And the seller's id is no longer handed to every reader: the backend knows who sold what.

-- The breeds of the add-listing form, in its order (src/lists/choices.ts holds the same list for the app).
create function public.listing_breeds()
returns text[]
language sql
immutable
security definer
set search_path = ''
as $$
  select array['দেশি', 'শাহীওয়াল', 'ফ্রিজিয়ান ক্রস', 'ব্রাহমা', 'মিশ্র জাত', 'অন্যান্য']::text[];
$$;

-- The 64 districts of the form and the feed, division by division, in their order (the same list as
-- src/lists/choices.ts).
create function public.listing_districts()
returns text[]
language sql
immutable
security definer
set search_path = ''
as $$
  select array[
    -- ঢাকা বিভাগ
    'ঢাকা', 'কিশোরগঞ্জ', 'গাজীপুর', 'গোপালগঞ্জ', 'টাঙ্গাইল', 'নরসিংদী', 'নারায়ণগঞ্জ', 'ফরিদপুর', 'মাদারীপুর', 'মানিকগঞ্জ', 'মুন্সিগঞ্জ', 'রাজবাড়ী', 'শরীয়তপুর',
    -- চট্টগ্রাম বিভাগ
    'চট্টগ্রাম', 'কক্সবাজার', 'কুমিল্লা', 'খাগড়াছড়ি', 'চাঁদপুর', 'নোয়াখালী', 'ফেনী', 'বান্দরবান', 'ব্রাহ্মণবাড়িয়া', 'রাঙ্গামাটি', 'লক্ষ্মীপুর',
    -- রাজশাহী বিভাগ
    'রাজশাহী', 'চাঁপাইনবাবগঞ্জ', 'জয়পুরহাট', 'নওগাঁ', 'নাটোর', 'পাবনা', 'বগুড়া', 'সিরাজগঞ্জ',
    -- খুলনা বিভাগ
    'খুলনা', 'কুষ্টিয়া', 'চুয়াডাঙ্গা', 'ঝিনাইদহ', 'নড়াইল', 'বাগেরহাট', 'মাগুরা', 'মেহেরপুর', 'যশোর', 'সাতক্ষীরা',
    -- বরিশাল বিভাগ
    'বরিশাল', 'ঝালকাঠি', 'পটুয়াখালী', 'পিরোজপুর', 'বরগুনা', 'ভোলা',
    -- সিলেট বিভাগ
    'সিলেট', 'মৌলভীবাজার', 'সুনামগঞ্জ', 'হবিগঞ্জ',
    -- রংপুর বিভাগ
    'রংপুর', 'কুড়িগ্রাম', 'গাইবান্ধা', 'ঠাকুরগাঁও', 'দিনাজপুর', 'নীলফামারী', 'পঞ্চগড়', 'লালমনিরহাট',
    -- ময়মনসিংহ বিভাগ
    'ময়মনসিংহ', 'জামালপুর', 'নেত্রকোণা', 'শেরপুর'
  ]::text[];
$$;

-- Photo addresses every phone of the market may be told to load: 1 to 5 of them, each at most 512 characters,
-- an https address, or for local use an http address on this machine (127.0.0.1 or localhost). With
-- `app_paths`, also a path on the app's own site (the demo listings' bundled pictures): it can only ever load
-- from wherever the app itself was loaded.
create function public.listing_images_ok(images text[], app_paths boolean default false)
returns boolean
language sql
immutable
security definer
set search_path = ''
as $$
  select coalesce(
    array_ndims(images) = 1
    and cardinality(images) between 1 and 5
    and not exists (
      select 1
        from unnest(images) as i(address)
       where not coalesce(
         char_length(i.address) <= 512
         and (
           i.address ~* '^https://[a-z0-9.-]+(:[0-9]{1,5})?([/?#][^[:space:][:cntrl:]]*)?$'
           or i.address ~* '^http://(127\.0\.0\.1|localhost)(:[0-9]{1,5})?([/?#][^[:space:][:cntrl:]]*)?$'
           or (app_paths and i.address ~ '^/[A-Za-z0-9_-][A-Za-z0-9._/-]*(\?[A-Za-z0-9._~=&%-]*)?$')
         ),
         false)
    ),
    false);
$$;

-- A contact number as people type it: digits (Western or Bengali) with blanks and dashes, an optional leading
-- +, 6 to 20 characters in all. Stored as typed.
create function public.is_contact_phone(phone text)
returns boolean
language sql
immutable
security definer
set search_path = ''
as $$
  select coalesce(
    char_length(phone) between 6 and 20
    and phone ~ '^[ \t\u00a0]*\+?[0-9০-৯ \t\u00a0-]*$'
    and phone ~ '[0-9০-৯]',
    false);
$$;

-- The app's live-weight estimate for a length and a chest girth in inches: {weight, meat low, meat high} in
-- kilograms. Computed in double precision in the app's own order of operations and rounded as the app rounds
-- (an exact half away from zero), so it gives the app's figures to the last kilogram; anything unusable
-- (not above 0, NaN, infinite, too large to store) gives {0, 0, 0} as the app does.
create function public.listing_estimate(length_inch double precision, girth_inch double precision)
returns bigint[]
language plpgsql
immutable
security definer
set search_path = ''
as $$
declare
  raw double precision;
  weight double precision;
  low double precision;
  high double precision;
begin
  if length_inch is null or girth_inch is null
     or length_inch = 'NaN'::double precision or girth_inch = 'NaN'::double precision
     or not (length_inch > 0 and girth_inch > 0) then
    return array[0, 0, 0]::bigint[];
  end if;
  raw := ((length_inch * girth_inch) * girth_inch) / 660::double precision;
  if raw = 'Infinity'::double precision then
    return array[0, 0, 0]::bigint[];
  end if;
  weight := floor(raw) + case when raw - floor(raw) >= 0.5 then 1 else 0 end;
  if weight >= 9223372036854775808::double precision then
    return array[0, 0, 0]::bigint[];
  end if;
  low := weight * 0.55::double precision;
  low := floor(low) + case when low - floor(low) >= 0.5 then 1 else 0 end;
  high := weight * 0.65::double precision;
  high := floor(high) + case when high - floor(high) >= 0.5 then 1 else 0 end;
  return array[weight::bigint, low::bigint, high::bigint];
end;
$$;

-- Pure helpers over their arguments: any role may run them (the table's checks call them for whoever writes).
revoke execute on function public.listing_breeds() from public;
revoke execute on function public.listing_districts() from public;
revoke execute on function public.listing_images_ok(text[], boolean) from public;
revoke execute on function public.is_contact_phone(text) from public;
revoke execute on function public.listing_estimate(double precision, double precision) from public;
grant execute on function public.listing_breeds() to anon, authenticated, service_role;
grant execute on function public.listing_districts() to anon, authenticated, service_role;
grant execute on function public.listing_images_ok(text[], boolean) to anon, authenticated, service_role;
grant execute on function public.is_contact_phone(text) to anon, authenticated, service_role;
grant execute on function public.listing_estimate(double precision, double precision) to anon, authenticated, service_role;

-- The same bounds on the table. NOT VALID: rows already stored stay readable as they are; every new or changed
-- row is checked.
alter table public.cattle_listings
  add constraint cattle_listings_images_check check (public.listing_images_ok(images, true)) not valid,
  add constraint cattle_listings_length_check check (length_inch > 0 and length_inch <= 200) not valid,
  add constraint cattle_listings_girth_check check (girth_inch > 0 and girth_inch <= 200) not valid,
  add constraint cattle_listings_age_check check (age >= 0 and age <= 40) not valid,
  add constraint cattle_listings_price_check check (asking_price > 0 and asking_price <= 1000000000) not valid,
  add constraint cattle_listings_estimate_check check (
    array[estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg] = public.listing_estimate(length_inch, girth_inch)
  ) not valid,
  add constraint cattle_listings_breed_check check (breed = any (public.listing_breeds())) not valid,
  add constraint cattle_listings_district_check check (district = any (public.listing_districts())) not valid,
  add constraint cattle_listings_address_check check (address ~ '[^[:space:]]' and char_length(address) <= 200) not valid,
  add constraint cattle_listings_phone_number_check check (public.is_contact_phone(phone_number)) not valid;

-- Nobody learns who sells what from the feed: one paid reveal must not tie a seller's number to all their listings.
revoke select (seller_id) on table public.cattle_listings from anon, authenticated;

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
  if publish_listing.asking_price is null
     or not (publish_listing.asking_price > 0 and publish_listing.asking_price <= 1000000000) then
    raise exception 'দাম 0-এর বেশি এবং 1000000000 টাকার মধ্যে হতে হবে'
      using errcode = '22023', detail = 'asking_price must be above 0 and at most 1000000000';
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

-- A price change stays within the same bound as a new listing's price.
create or replace function public.set_listing_price(listing_id uuid, asking_price double precision)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  current_status text := public.own_listing_for_change(set_listing_price.listing_id, 'the price');
begin
  if set_listing_price.asking_price is null
     or set_listing_price.asking_price in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision)
     or set_listing_price.asking_price <= 0 then
    raise exception 'asking_price must be a finite number above 0' using errcode = '22023';
  end if;
  if set_listing_price.asking_price > 1000000000 then
    raise exception 'দাম 0-এর বেশি এবং 1000000000 টাকার মধ্যে হতে হবে'
      using errcode = '22023', detail = 'asking_price must be above 0 and at most 1000000000';
  end if;
  if current_status = 'sold' then
    raise exception 'a sold listing keeps its price' using errcode = '22023';
  end if;

  update public.cattle_listings l
     set asking_price = set_listing_price.asking_price
   where l.id = set_listing_price.listing_id;
end;
$$;
