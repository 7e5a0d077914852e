-- Listing photos are the seller's own uploaded objects of the photo bucket and nothing else, named at random so no
-- address tells whose they are; each account keeps at most 100 photos of each size; photos no listing uses are
-- removed after a day.
--
-- A photo is two objects of the bucket, `<stem>-1280.<ext>` (the detail's) and `<stem>-320.<ext>` (the card's),
-- with `<stem>` 32 random hex digits and `<ext>` webp or jpg. Whose an object is, the Storage service records
-- itself: `owner_id` is the `sub` of the uploading token. A listing's `images` holds the path of each large photo,
-- `/storage/v1/object/public/listing-photos/<name>`, which the app loads from its own backend: no other host,
-- no scheme, so there is nothing a row could point a buyer's phone at but the market's own photos.

-- Photos of the old naming (`<user id>/<name>`) stay where they are and go on showing for the listings that
-- hold them (those rows keep their stored addresses); no new photo is stored under a user's id.
drop policy if exists "Sellers add photos to their own folder" on storage.objects;
drop policy if exists "Sellers see their own photos" on storage.objects;
drop policy if exists "Sellers delete their own photos" on storage.objects;
drop function if exists public.is_own_listing_photo(text, text);

-- The two sizes a photo is stored at, and the most bytes each may hold (the phone makes them smaller).
create function public.listing_photo_size_limit(name text)
returns integer
language sql
immutable
security definer
set search_path = ''
as $$
  select case substring(name from '^[0-9a-f]{32}-(1280|320)\.(?:webp|jpg)$')
           when '1280' then 250000
           when '320' then 25000
         end;
$$;

-- Whether the caller may store this new object: a photo name of the bucket (random, no folder), recorded as the
-- caller's own by the Storage service, by an account whose sign-in still lasts; the stored type is exactly the
-- one its name says (no parameters, no `image/webp/x`); within the size's byte limit; and fewer than 100
-- objects of the same size already the caller's. Uploads of one account are counted one after another.
create function public.may_add_listing_photo(bucket_id text, name text, owner_id text, metadata jsonb)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  size_limit integer := public.listing_photo_size_limit(may_add_listing_photo.name);
  stored integer;
begin
  if may_add_listing_photo.bucket_id is distinct from 'listing-photos' or size_limit is null or caller is null
     or may_add_listing_photo.owner_id is distinct from caller::text
     or not public.session_is_live()
     or not exists (select 1 from public.users u where u.id = caller) then
    return false;
  end if;
  if (may_add_listing_photo.metadata ->> 'mimetype') is distinct from
       (case when may_add_listing_photo.name like '%.webp' then 'image/webp' else 'image/jpeg' end) then
    return false;
  end if;
  if coalesce(may_add_listing_photo.metadata ->> 'contentLength', '') !~ '^[0-9]{1,9}$'
     or (may_add_listing_photo.metadata ->> 'contentLength')::integer > size_limit then
    return false;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('listing-photos:' || caller::text, 0));
  select count(*) into stored
    from storage.objects o
   where o.bucket_id = 'listing-photos'
     and o.owner_id = caller::text
     and public.listing_photo_size_limit(o.name) = size_limit;
  return stored < 100;
end;
$$;

-- Whether an object of the bucket is the caller's own (for seeing it and deleting it), while their sign-in lasts.
create function public.owns_listing_photo(bucket_id text, owner_id text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select owns_listing_photo.bucket_id = 'listing-photos'
     and owns_listing_photo.owner_id = (select auth.uid())::text
     and public.session_is_live();
$$;

revoke execute on function public.listing_photo_size_limit(text) from public;
grant execute on function public.listing_photo_size_limit(text) to anon, authenticated, service_role;
revoke execute on function public.may_add_listing_photo(text, text, text, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.may_add_listing_photo(text, text, text, jsonb) to authenticated;
revoke execute on function public.owns_listing_photo(text, text) from public, anon, authenticated, service_role;
grant execute on function public.owns_listing_photo(text, text) to authenticated;

-- Reading goes through the public address, which needs no policy; these let a seller upload, see (for the
-- service's delete) and delete their own photos. Nobody updates: a changed photo is a new name.
create policy "Sellers add photos of their own"
  on storage.objects for insert
  to authenticated
  with check (public.may_add_listing_photo(bucket_id, name, owner_id, metadata));

create policy "Sellers see their own photos"
  on storage.objects for select
  to authenticated
  using (public.owns_listing_photo(bucket_id, owner_id));

create policy "Sellers delete their own photos"
  on storage.objects for delete
  to authenticated
  using (public.owns_listing_photo(bucket_id, owner_id));

-- A listing's photos: none (the app shows its placeholder) to 4, each the path of a large photo of the bucket,
-- none twice.
create function public.listing_photos_ok(images text[])
returns boolean
language sql
immutable
security definer
set search_path = ''
as $$
  select coalesce(
    images is not null
    and (cardinality(images) = 0
         or (array_ndims(images) = 1
             and cardinality(images) <= 4
             and (select count(distinct i) from unnest(images) as i) = cardinality(images)
             and not exists (
               select 1 from unnest(images) as i(address)
                where not coalesce(i.address ~ '^/storage/v1/object/public/listing-photos/[0-9a-f]{32}-1280\.(webp|jpg)$', false)
             ))),
    false);
$$;

revoke execute on function public.listing_photos_ok(text[]) from public;
grant execute on function public.listing_photos_ok(text[]) to anon, authenticated, service_role;

-- The table's bound on photos, in place of the one that took any https address (and plain http on loopback).
-- NOT VALID as the other bounds: rows already stored stay readable; every new or changed row is checked.
alter table public.cattle_listings
  drop constraint cattle_listings_images_check,
  add constraint cattle_listings_images_check check (public.listing_photos_ok(images)) not valid;
drop function public.listing_images_ok(text[], boolean);

-- Every photo a row is given is a photo of its seller: both sizes stored, and both recorded by the Storage
-- service as the seller's. For every writer (the service role and the seed too), so no row ever shows a photo
-- that is not its seller's.
create or replace function public.check_listing_photo_owners()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text;
  large text;
begin
  foreach address in array coalesce(new.images, array[]::text[]) loop
    large := substring(address from '^/storage/v1/object/public/listing-photos/([0-9a-f]{32}-1280\.(?:webp|jpg))$');
    continue when large is null;
    if (select count(*)
          from storage.objects o
         where o.bucket_id = 'listing-photos'
           and o.name in (large, replace(large, '-1280.', '-320.'))
           and o.owner_id = new.seller_id::text) <> 2 then
      raise exception 'ছবিটি পাওয়া যায়নি। ছবিটি আবার যোগ করুন।'
        using errcode = '22023',
              detail = 'each photo must be one the seller uploaded to the listing-photos bucket, at both sizes';
    end if;
  end loop;
  return new;
end;
$$;

-- Publish a listing for the caller, with none to four photos of the seller's own (the photo trigger checks
-- whose they are as the row is written; a refusal rolls the credit back too): every value is checked before anything is charged (a refusal names the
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

-- Which stored photos no listing uses: the objects of the bucket older than `older_than` that no listing's
-- `images` names (a large photo named keeps its card-sized sibling too), oldest first, at most `max_count`.
-- Listings of every status count: a seller may put a listing back, and a buyer's unlocked contact shows it.
create function public.unused_listing_photos(older_than interval, max_count integer)
returns table (name text)
language sql
stable
security definer
set search_path = ''
as $$
  with named as (
    select substring(i.address from '/storage/v1/object/public/listing-photos/(.+)$') as name
      from public.cattle_listings l, unnest(l.images) as i(address)
  ), used as (
    select n.name from named n where n.name is not null
    union
    select regexp_replace(n.name, '-1280\.(webp|jpg)$', '-320.\1') from named n where n.name ~ '-1280\.(webp|jpg)$'
  )
  select o.name
    from storage.objects o
   where o.bucket_id = 'listing-photos'
     and o.created_at < now() - unused_listing_photos.older_than
     and not exists (select 1 from used u where u.name = o.name)
   order by o.created_at, o.name
   limit greatest(unused_listing_photos.max_count, 0);
$$;

revoke execute on function public.unused_listing_photos(interval, integer) from public, anon, authenticated, service_role;
grant execute on function public.unused_listing_photos(interval, integer) to service_role;

-- The photos stored in the last `younger_than`, newest first, at most `max_count`: the uploads whose bytes the
-- cleanup looks at (the Storage service checks only the type an upload declares).
create function public.recent_listing_photos(younger_than interval, max_count integer)
returns table (name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
    from storage.objects o
   where o.bucket_id = 'listing-photos'
     and o.created_at >= now() - recent_listing_photos.younger_than
   order by o.created_at desc, o.name
   limit greatest(recent_listing_photos.max_count, 0);
$$;

revoke execute on function public.recent_listing_photos(interval, integer) from public, anon, authenticated, service_role;
grant execute on function public.recent_listing_photos(interval, integer) to service_role;

-- On a hosted project the scheduler calls the photo-cleanup function every hour (pg_cron and pg_net, with the
-- project's address and service-role key in Vault as `project_url` and `service_role_key`: see the README); the
-- function removes the photos through the Storage API, bytes and all. Where there is no scheduler (the local
-- backend, the test databases) nothing is scheduled here: the local backend runs the same function itself.
do $$
begin
  if to_regnamespace('vault') is not null
     and exists (select 1 from pg_available_extensions where name = 'pg_cron')
     and exists (select 1 from pg_available_extensions where name = 'pg_net')
     and current_setting('shared_preload_libraries', true) like '%pg_cron%' then
    create extension if not exists pg_cron with schema pg_catalog;
    create extension if not exists pg_net with schema extensions;
    perform cron.schedule(
      'remove-unused-listing-photos',
      '17 * * * *',
      $job$
        select net.http_post(
          url := (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') || '/functions/v1/photo-cleanup',
          headers := jsonb_build_object(
            'Content-Type', 'application/json',
            'Authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')
          ),
          body := '{}'::jsonb
        );
      $job$
    );
  end if;
end
$$;

-- A buyer's payments, like their wallet, are read only while their sign-in lasts.
alter policy "Users can read their own payments" on public.payments
  using (user_id = (select auth.uid()) and (select public.session_is_live()));
