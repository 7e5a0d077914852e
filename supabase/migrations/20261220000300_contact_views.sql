-- Paid contact unlocks: one row per buyer and listing, written only by deduct_contact_quota().

create table public.contact_views (
  buyer_id uuid references auth.users (id) on delete cascade,
  listing_id uuid references public.cattle_listings (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (buyer_id, listing_id)
);

-- The primary key serves the buyer's lookups; this one serves the cascade when a listing is deleted.
create index contact_views_listing_id_idx on public.contact_views (listing_id);

alter table public.contact_views enable row level security;

create policy "Buyers can read their own contact views"
  on public.contact_views for select
  to authenticated
  using (buyer_id = (select auth.uid()));

revoke all on table public.contact_views from anon, authenticated, service_role;
grant select on table public.contact_views to authenticated;
grant select, insert, update, delete on table public.contact_views to service_role;
