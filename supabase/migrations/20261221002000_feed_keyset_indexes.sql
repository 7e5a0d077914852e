-- The feed reads in keyset pages: active rows by created_at newest first (empty times last), then id, newest
-- first too, so that every page starts exactly after the last row of the one before. Each index the feed
-- walks carries id after the time, so a page is one short range of the index at any market size.
drop index public.cattle_listings_active_feed_idx;
drop index public.cattle_listings_active_breed_idx;
drop index public.cattle_listings_active_district_idx;

create index cattle_listings_active_feed_idx
  on public.cattle_listings (created_at desc nulls last, id desc)
  where status = 'active';
create index cattle_listings_active_breed_idx
  on public.cattle_listings (breed, created_at desc nulls last, id desc)
  where status = 'active';
create index cattle_listings_active_district_idx
  on public.cattle_listings (district, created_at desc nulls last, id desc)
  where status = 'active';
