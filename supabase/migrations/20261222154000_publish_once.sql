-- A listing is published once, however often a seller's phone sends it. The app names each listing it makes with a
-- key of its own, kept with the form's draft; a try sent again under that key (the answer to the first was lost on
-- a bad link, and the seller pressed again, perhaps after a restart) answers true without a second listing or a
-- second credit. Calls without a key publish as before.

alter table public.cattle_listings add column publish_key uuid;

-- One listing per seller and key. Nobody but the seller's own publish_listing reads the key: the column grants of
-- the app roles do not include it.
create unique index cattle_listings_seller_publish_key
  on public.cattle_listings (seller_id, publish_key)
  where publish_key is not null;

-- The argument list grows, so the procedure is made anew (an added argument would otherwise make a second one).
drop function public.publish_listing(text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text);

-- Publish a listing for the caller, as before; under a key already published by the caller, nothing new.
create function public.publish_listing(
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
  phone_number text,
  publish_key uuid default null
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('publish a listing');
begin
  -- A try sent again under the key of one that was published answers as that one did, charging nothing. Tries
  -- under one key wait for each other, so the second always sees the first's listing once it is committed.
  if publish_listing.publish_key is not null then
    perform pg_advisory_xact_lock(hashtextextended('publish_listing ' || caller::text || ' ' || publish_listing.publish_key::text, 0));
    if exists (
      select 1 from public.cattle_listings l
       where l.seller_id = caller and l.publish_key = publish_listing.publish_key
    ) then
      return true;
    end if;
  end if;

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
    breed, district, address, phone_number, expires_at, publish_key
  ) values (
    caller, publish_listing.images, publish_listing.length_inch, publish_listing.girth_inch,
    publish_listing.age, publish_listing.asking_price,
    publish_listing.estimated_weight_kg, publish_listing.estimated_meat_min_kg, publish_listing.estimated_meat_max_kg,
    publish_listing.breed, publish_listing.district, publish_listing.address, publish_listing.phone_number,
    now() + interval '30 days', publish_listing.publish_key
  );

  return true;
end;
$$;

revoke execute on function public.publish_listing(text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.publish_listing(text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text, uuid) to authenticated;
