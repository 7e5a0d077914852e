-- A seller's own listings and a buyer's unlocked contacts: the two lists, and the seller's status and price changes.
--
-- Same style as the other procedures: security definer with an empty search_path and schema-qualified
-- names; the caller is checked first by `account_caller` (signed in, and an account: a public.users row);
-- errors carry a readable message: 42501 for who may not, 22023 for a bad argument or a change a listing's
-- state does not allow, P0002 for a listing that does not exist.

-- Every listing of the caller, in any status, newest first.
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
  created_at timestamptz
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
           l.breed, l.district, l.status, l.created_at
      from public.cattle_listings l
     where l.seller_id = caller
     order by l.created_at desc nulls last, l.id;
end;
$$;

revoke execute on function public.my_listings() from public, anon, authenticated, service_role;
grant execute on function public.my_listings() to authenticated;

-- Every listing whose contact the caller unlocked, newest unlock first, with its current status and the
-- contact itself (the caller paid for it, so it stays theirs whatever became of the listing).
create function public.my_unlocked_contacts()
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
  phone_number text,
  address text,
  unlocked_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('see your unlocked contacts');
begin
  return query
    select l.id, l.images, l.length_inch, l.girth_inch, l.age, l.asking_price,
           l.estimated_weight_kg, l.estimated_meat_min_kg, l.estimated_meat_max_kg,
           l.breed, l.district, l.status, l.phone_number, l.address, cv.created_at
      from public.contact_views cv
      join public.cattle_listings l on l.id = cv.listing_id
     where cv.buyer_id = caller
     order by cv.created_at desc, l.id;
end;
$$;

revoke execute on function public.my_unlocked_contacts() from public, anon, authenticated, service_role;
grant execute on function public.my_unlocked_contacts() to authenticated;

-- The caller's checks of the two changes below, made before anything else: signed in, an account, the listing's
-- seller. Answers the listing's status, with its row locked until the change commits.
create function public.own_listing_for_change(listing_id uuid, what text)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('change ' || what || ' of a listing');
  listing_seller uuid;
  listing_status text;
begin
  select l.seller_id, l.status
    into listing_seller, listing_status
    from public.cattle_listings l
   where l.id = own_listing_for_change.listing_id
     for update;
  if not found then
    raise exception 'no such listing' using errcode = 'P0002';
  end if;
  if listing_seller is distinct from caller then
    raise exception 'only the seller can change % of a listing', what using errcode = '42501';
  end if;
  return listing_status;
end;
$$;

-- Only the two procedures below use it; no app role calls it directly.
revoke execute on function public.own_listing_for_change(uuid, text) from public, anon, authenticated, service_role;

-- The seller takes a listing down ('inactive'), puts it back ('active'), or marks it sold ('sold'), which is
-- final. Setting the status a listing already has changes nothing and is no error (a second tap, a second
-- phone). Only active listings are in the feed and can be unlocked, so the other two leave it at once.
create function public.set_listing_status(listing_id uuid, status text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  current_status text := public.own_listing_for_change(set_listing_status.listing_id, 'the status');
begin
  if set_listing_status.status is null or set_listing_status.status not in ('active', 'inactive', 'sold') then
    raise exception 'status must be active, inactive or sold, not %', coalesce(quote_literal(set_listing_status.status), 'null')
      using errcode = '22023';
  end if;

  if current_status = set_listing_status.status then
    return;
  end if;
  if current_status = 'sold' then
    raise exception 'a sold listing stays sold: its status can no longer change' using errcode = '22023';
  end if;

  update public.cattle_listings l
     set status = set_listing_status.status
   where l.id = set_listing_status.listing_id;
end;
$$;

revoke execute on function public.set_listing_status(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.set_listing_status(uuid, text) to authenticated;

-- The seller changes the asking price of a listing that is not sold. The weight and meat estimates come from
-- the measurements, which stay as they are.
create function public.set_listing_price(listing_id uuid, asking_price double precision)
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
  if current_status = 'sold' then
    raise exception 'a sold listing keeps its price' using errcode = '22023';
  end if;

  update public.cattle_listings l
     set asking_price = set_listing_price.asking_price
   where l.id = set_listing_price.listing_id;
end;
$$;

revoke execute on function public.set_listing_price(uuid, double precision) from public, anon, authenticated, service_role;
grant execute on function public.set_listing_price(uuid, double precision) to authenticated;
