-- A shared link opens one listing for anyone: public_listing(id) hands out that one listing's public columns
-- while it is in the market, and the table itself is read by signed-in users only, so nobody signed out can
-- page through the market or count it.

-- The market is a signed-in page: without a session nothing lists listings. (Revoking the table privilege
-- takes the column privileges with it, `expires_at` included.)
revoke select on table public.cattle_listings from anon;
alter policy "Anyone can read the active listings that have not expired"
  on public.cattle_listings
  to authenticated;
alter policy "Anyone can read the active listings that have not expired"
  on public.cattle_listings
  rename to "Signed-in users read the active listings that have not expired";

-- One listing by its id, while it is in the market (active, neither hidden nor removed, not expired): the
-- columns the feed shows, never the seller, the phone or the address. No row for a listing that does not exist
-- or is not in the market. Anyone may ask, signed in or not: the id is what a link carries, and there is no way
-- to ask for more than one at a time. A lookup by primary key, far inside the anonymous role's statement timeout.
create function public.public_listing(listing_id uuid)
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
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
rows 1
as $$
  select l.id, l.images, l.length_inch, l.girth_inch, l.age, l.asking_price,
         l.estimated_weight_kg, l.estimated_meat_min_kg, l.estimated_meat_max_kg,
         l.breed, l.district, l.created_at
    from public.cattle_listings l
   where l.id = public_listing.listing_id
     and l.status = 'active'
     and l.expires_at > now();
$$;

revoke execute on function public.public_listing(uuid) from public, anon, authenticated, service_role;
grant execute on function public.public_listing(uuid) to anon, authenticated;
