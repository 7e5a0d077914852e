-- Market listings: public while active, with the seller's phone and address kept out of every app role's reach.

create table public.cattle_listings (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null references auth.users (id),
  images text[] not null,
  length_inch double precision not null,
  girth_inch double precision not null,
  age double precision not null,
  asking_price double precision not null,
  estimated_weight_kg bigint not null,
  estimated_meat_min_kg bigint not null,
  estimated_meat_max_kg bigint not null,
  breed text not null,
  district text not null,
  address text not null,
  phone_number text not null,
  status text not null default 'active',
  created_at timestamptz default now()
);

-- The feed: active rows, newest first with empty times last (order=created_at.desc.nullslast), optionally by breed or district.
create index cattle_listings_active_feed_idx
  on public.cattle_listings (created_at desc nulls last)
  where status = 'active';
create index cattle_listings_active_breed_idx
  on public.cattle_listings (breed, created_at desc nulls last)
  where status = 'active';
create index cattle_listings_active_district_idx
  on public.cattle_listings (district, created_at desc nulls last)
  where status = 'active';
-- A seller's own rows (in any status), and the foreign key.
create index cattle_listings_seller_id_idx on public.cattle_listings (seller_id);

alter table public.cattle_listings enable row level security;

create policy "Anyone can read active listings and sellers can read their own"
  on public.cattle_listings for select
  to anon, authenticated
  using (status = 'active' or seller_id = (select auth.uid()));

-- No app role writes listings (publish_listing does, after taking the credit). phone_number and address are
-- left out of the column grant: they are handed out by listing_contact() only.
revoke all on table public.cattle_listings from anon, authenticated, service_role;
grant select (
  id, seller_id, images, length_inch, girth_inch, age, asking_price,
  estimated_weight_kg, estimated_meat_min_kg, estimated_meat_max_kg,
  breed, district, status, created_at
) on table public.cattle_listings to anon, authenticated;
grant select, insert, update, delete on table public.cattle_listings to service_role;
