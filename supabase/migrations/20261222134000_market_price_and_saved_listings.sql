-- A listing's price per kilogram against like listings (same breed, same division, in the market now: active
-- and not expired), and the listings a buyer keeps to look at again.
--
-- Same style as the other procedures: security definer with an empty search_path and schema-qualified names;
-- the caller is checked first by `account_caller` (signed in, and an account: a public.users row); refusals
-- carry a readable message: 42501 for who may not, 22023 for a bad argument or a listing that can't be saved,
-- P0002 for a listing that does not exist, 23514 for the saved-listings limit.

-- The division of one of the form's districts, null for any other text (src/lists/choices.ts holds the same
-- grouping for the app; listing_districts() is the same 64 names in the same order).
create function public.listing_division(district text)
returns text
language sql
immutable
security definer
set search_path = ''
as $$
  select case
    when district = any (array['ঢাকা', 'কিশোরগঞ্জ', 'গাজীপুর', 'গোপালগঞ্জ', 'টাঙ্গাইল', 'নরসিংদী', 'নারায়ণগঞ্জ', 'ফরিদপুর', 'মাদারীপুর', 'মানিকগঞ্জ', 'মুন্সিগঞ্জ', 'রাজবাড়ী', 'শরীয়তপুর'])
      then 'ঢাকা বিভাগ'
    when district = any (array['চট্টগ্রাম', 'কক্সবাজার', 'কুমিল্লা', 'খাগড়াছড়ি', 'চাঁদপুর', 'নোয়াখালী', 'ফেনী', 'বান্দরবান', 'ব্রাহ্মণবাড়িয়া', 'রাঙ্গামাটি', 'লক্ষ্মীপুর'])
      then 'চট্টগ্রাম বিভাগ'
    when district = any (array['রাজশাহী', 'চাঁপাইনবাবগঞ্জ', 'জয়পুরহাট', 'নওগাঁ', 'নাটোর', 'পাবনা', 'বগুড়া', 'সিরাজগঞ্জ'])
      then 'রাজশাহী বিভাগ'
    when district = any (array['খুলনা', 'কুষ্টিয়া', 'চুয়াডাঙ্গা', 'ঝিনাইদহ', 'নড়াইল', 'বাগেরহাট', 'মাগুরা', 'মেহেরপুর', 'যশোর', 'সাতক্ষীরা'])
      then 'খুলনা বিভাগ'
    when district = any (array['বরিশাল', 'ঝালকাঠি', 'পটুয়াখালী', 'পিরোজপুর', 'বরগুনা', 'ভোলা'])
      then 'বরিশাল বিভাগ'
    when district = any (array['সিলেট', 'মৌলভীবাজার', 'সুনামগঞ্জ', 'হবিগঞ্জ'])
      then 'সিলেট বিভাগ'
    when district = any (array['রংপুর', 'কুড়িগ্রাম', 'গাইবান্ধা', 'ঠাকুরগাঁও', 'দিনাজপুর', 'নীলফামারী', 'পঞ্চগড়', 'লালমনিরহাট'])
      then 'রংপুর বিভাগ'
    when district = any (array['ময়মনসিংহ', 'জামালপুর', 'নেত্রকোণা', 'শেরপুর'])
      then 'ময়মনসিংহ বিভাগ'
  end;
$$;

-- A pure helper like the other list functions: the index below runs it for whoever writes a row.
revoke execute on function public.listing_division(text) from public;
grant execute on function public.listing_division(text) to anon, authenticated, service_role;

-- The like listings of one breed in one division, and nothing else: a group's prices are read from one short
-- range of this index, and everything needed (price, weight, expiry) is in it, so the table itself is not
-- read. Listings without a weight have no price per kilogram and are never compared.
create index cattle_listings_market_idx
  on public.cattle_listings (breed, public.listing_division(district))
  include (district, asking_price, estimated_weight_kg, expires_at)
  where status = 'active' and estimated_weight_kg > 0;

-- The prices per kilogram of each group of like listings in the market now, in ascending order, kept up to date
-- by the triggers below on every change of a listing, and until the first of them expires (`valid_until`,
-- null when none is in the market): then the next reader recomputes it. A median over thousands of listings
-- is then one row read, whatever the size of the market. Nobody reads it but the procedures.
create table public.market_price_groups (
  breed text not null,
  division text not null,
  prices double precision[] not null,
  valid_until timestamptz,
  primary key (breed, division)
);

alter table public.market_price_groups enable row level security;
revoke all on table public.market_price_groups from anon, authenticated, service_role;
grant select on table public.market_price_groups to service_role;

-- Recomputes one group's prices from the listings. The group's row is locked first, so a change that commits
-- meanwhile is either seen here or recomputes the group again after this one (read committed: the recompute
-- reads what has committed by the time the lock is held).
create function public.refresh_market_price_group(breed text, division text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.market_price_groups (breed, division, prices)
  values (refresh_market_price_group.breed, refresh_market_price_group.division, '{}')
  on conflict do nothing;
  perform 1 from public.market_price_groups g
   where g.breed = refresh_market_price_group.breed and g.division = refresh_market_price_group.division
     for update;
  update public.market_price_groups g
     set (prices, valid_until) = (
       select coalesce(array_agg(m.asking_price / m.estimated_weight_kg order by m.asking_price / m.estimated_weight_kg), '{}'),
              min(m.expires_at)
         from public.cattle_listings m
        where m.status = 'active'
          and m.estimated_weight_kg > 0
          and m.expires_at > now()
          and m.breed = refresh_market_price_group.breed
          and public.listing_division(m.district) = refresh_market_price_group.division
     )
   where g.breed = refresh_market_price_group.breed and g.division = refresh_market_price_group.division;
end;
$$;

revoke execute on function public.refresh_market_price_group(text, text) from public, anon, authenticated, service_role;

-- After any statement that writes listings: every group a written row left or joined is recomputed, in one
-- order (so two statements never wait on each other's groups), once per statement however many rows it wrote.
-- An update that changes nothing a price per kilogram depends on touches no group.
create function public.market_price_listings_inserted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  g record;
begin
  for g in
    select distinct n.breed, public.listing_division(n.district) as division
      from new_rows n
     where n.status = 'active' and n.estimated_weight_kg > 0 and public.listing_division(n.district) is not null
     order by 1, 2
  loop
    perform public.refresh_market_price_group(g.breed, g.division);
  end loop;
  return null;
end;
$$;

create function public.market_price_listings_deleted()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  g record;
begin
  for g in
    select distinct o.breed, public.listing_division(o.district) as division
      from old_rows o
     where o.status = 'active' and o.estimated_weight_kg > 0 and public.listing_division(o.district) is not null
     order by 1, 2
  loop
    perform public.refresh_market_price_group(g.breed, g.division);
  end loop;
  return null;
end;
$$;

create function public.market_price_listings_updated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  g record;
begin
  for g in
    with changed as (
      select o.breed as old_breed, o.district as old_district, n.breed as new_breed, n.district as new_district
        from old_rows o
        join new_rows n on n.id = o.id
       where (o.breed, o.district, o.status, o.asking_price, o.estimated_weight_kg, o.expires_at)
             is distinct from (n.breed, n.district, n.status, n.asking_price, n.estimated_weight_kg, n.expires_at)
    )
    select distinct x.breed, x.division
      from (
        select c.old_breed as breed, public.listing_division(c.old_district) as division from changed c
        union
        select c.new_breed, public.listing_division(c.new_district) from changed c
      ) x
     where x.division is not null
     order by 1, 2
  loop
    perform public.refresh_market_price_group(g.breed, g.division);
  end loop;
  return null;
end;
$$;

create function public.market_price_listings_truncated()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.market_price_groups;
  return null;
end;
$$;

revoke execute on function public.market_price_listings_inserted() from public, anon, authenticated, service_role;
revoke execute on function public.market_price_listings_deleted() from public, anon, authenticated, service_role;
revoke execute on function public.market_price_listings_updated() from public, anon, authenticated, service_role;
revoke execute on function public.market_price_listings_truncated() from public, anon, authenticated, service_role;

create trigger market_price_listings_inserted
  after insert on public.cattle_listings
  referencing new table as new_rows
  for each statement execute function public.market_price_listings_inserted();
create trigger market_price_listings_deleted
  after delete on public.cattle_listings
  referencing old table as old_rows
  for each statement execute function public.market_price_listings_deleted();
create trigger market_price_listings_updated
  after update on public.cattle_listings
  referencing old table as old_rows new table as new_rows
  for each statement execute function public.market_price_listings_updated();
create trigger market_price_listings_truncated
  after truncate on public.cattle_listings
  for each statement execute function public.market_price_listings_truncated();

-- The groups of the listings already in the market.
select public.refresh_market_price_group(g.breed, g.division)
  from (
    select distinct l.breed, public.listing_division(l.district) as division
      from public.cattle_listings l
     where l.status = 'active' and l.estimated_weight_kg > 0 and public.listing_division(l.district) is not null
     order by 1, 2
  ) g;

-- The market price per kilogram for a listing: the median of asking_price / estimated_weight_kg over the
-- active, unexpired listings of the same breed in the same division, the listing itself left out, and how
-- many there are. Fewer than five say too little about a market: the median is then null (the count still
-- answers). Not stable: the first reader after a listing of the group expired recomputes the group.
create function public.market_price(listing_id uuid)
returns table (median_price_per_kg double precision, listing_count integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('see the market price');
  target_breed text;
  target_division text;
  own_price double precision;
  own_in_group boolean;
  prices double precision[];
  valid_until timestamptz;
  skip integer;
  n integer;
  low integer;
  high integer;
begin
  if market_price.listing_id is null then
    raise exception 'listing_id must be given' using errcode = '22023';
  end if;
  select l.breed, public.listing_division(l.district), l.asking_price / nullif(l.estimated_weight_kg, 0),
         l.status = 'active' and l.estimated_weight_kg > 0 and l.expires_at > now()
    into target_breed, target_division, own_price, own_in_group
    from public.cattle_listings l
   where l.id = market_price.listing_id;
  if not found then
    raise exception 'no such listing' using errcode = 'P0002';
  end if;

  if target_division is null then
    return query select null::double precision, 0;
    return;
  end if;

  select g.prices, g.valid_until into prices, valid_until
    from public.market_price_groups g
   where g.breed = target_breed and g.division = target_division;
  if not found or valid_until <= now() then
    perform public.refresh_market_price_group(target_breed, target_division);
    select g.prices into prices
      from public.market_price_groups g
     where g.breed = target_breed and g.division = target_division;
  end if;
  prices := coalesce(prices, '{}');
  n := cardinality(prices);
  -- The listing itself, when it is one of the group: one price equal to its own left out (which one of
  -- equal prices is the same to the median).
  if own_in_group then
    skip := array_position(prices, own_price);
    if skip is not null then
      n := n - 1;
    end if;
  end if;
  if n < 5 then
    return query select null::double precision, n;
    return;
  end if;
  -- The middle one of the others (odd), or the two middle ones (even), counted past the left-out place.
  low := (n + 1) / 2;
  high := n / 2 + 1;
  if skip is not null and low >= skip then low := low + 1; end if;
  if skip is not null and high >= skip then high := high + 1; end if;
  return query select (prices[low] + prices[high]) / 2, n;
end;
$$;

revoke execute on function public.market_price(uuid) from public, anon, authenticated, service_role;
grant execute on function public.market_price(uuid) to authenticated;

-- The listings an account keeps to look at again. Only the procedures below write rows; an account reads its
-- own. A row goes with its listing or its account.
create table public.saved_listings (
  user_id uuid not null references public.users (id) on delete cascade,
  listing_id uuid not null references public.cattle_listings (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, listing_id)
);

-- The account's list, newest first; and the foreign key's side, for a listing removed.
create index saved_listings_user_newest_idx on public.saved_listings (user_id, created_at desc, listing_id);
create index saved_listings_listing_id_idx on public.saved_listings (listing_id);

alter table public.saved_listings enable row level security;

create policy "Users can read their own saved listings"
  on public.saved_listings for select
  to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.saved_listings from anon, authenticated, service_role;
grant select on table public.saved_listings to authenticated;
grant select, insert, update, delete on table public.saved_listings to service_role;

-- Saves a listing of the market for the caller. Saving one already saved changes nothing (a second tap, a
-- second phone) and keeps when it was first saved. At most 200 per account: saves of one account are taken
-- one at a time (its users row locked), so two phones can't pass the limit together.
create function public.save_listing(listing_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('save a listing');
  listing_status text;
  in_time boolean;
  saved integer;
begin
  if save_listing.listing_id is null then
    raise exception 'listing_id must be given' using errcode = '22023';
  end if;
  perform 1 from public.users u where u.id = caller for no key update;

  if exists (
    select 1 from public.saved_listings s
     where s.user_id = caller and s.listing_id = save_listing.listing_id
  ) then
    return;
  end if;

  select l.status, l.expires_at > now() into listing_status, in_time
    from public.cattle_listings l
   where l.id = save_listing.listing_id;
  if not found then
    raise exception 'no such listing' using errcode = 'P0002';
  end if;
  if listing_status is distinct from 'active' or not in_time then
    raise exception 'এই লিস্টিংটি এখন হাটে নেই, তাই সংরক্ষণ করা যাবে না'
      using errcode = '22023', detail = 'only a listing in the market can be saved';
  end if;

  select count(*) into saved from public.saved_listings s where s.user_id = caller;
  if saved >= 200 then
    raise exception 'সর্বোচ্চ 200টি লিস্টিং সংরক্ষণ করা যায়: আগে পুরনো কোনোটি সরিয়ে দিন'
      using errcode = '23514', detail = 'an account keeps at most 200 saved listings';
  end if;

  insert into public.saved_listings (user_id, listing_id) values (caller, save_listing.listing_id);
end;
$$;

revoke execute on function public.save_listing(uuid) from public, anon, authenticated, service_role;
grant execute on function public.save_listing(uuid) to authenticated;

-- Removes a listing from the caller's saved listings; one not saved is no error.
create function public.unsave_listing(listing_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('remove a saved listing');
begin
  delete from public.saved_listings s
   where s.user_id = caller and s.listing_id = unsave_listing.listing_id;
end;
$$;

revoke execute on function public.unsave_listing(uuid) from public, anon, authenticated, service_role;
grant execute on function public.unsave_listing(uuid) to authenticated;

-- The caller's saved listings, newest saved first, as their cards show them: the feed's columns with today's
-- price and where the listing stands now: 'active' in the market, 'sold', 'expired' (in the market until its
-- time ran out), or 'inactive' for a listing taken out of the market any other way (by its seller, or hidden
-- or removed after reports: the saver is not told who reported what). Never the seller, the phone or the
-- address (those are paid for, one listing at a time).
create function public.my_saved_listings()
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
  created_at timestamptz,
  status text,
  saved_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('see your saved listings');
begin
  return query
    select l.id, l.images, l.length_inch, l.girth_inch, l.age, l.asking_price,
           l.estimated_weight_kg, l.estimated_meat_min_kg, l.estimated_meat_max_kg,
           l.breed, l.district, l.created_at,
           case
             when l.status = 'sold' then 'sold'
             when l.status = 'active' and l.expires_at > now() then 'active'
             when l.status = 'active' then 'expired'
             else 'inactive'
           end,
           s.created_at
      from public.saved_listings s
      join public.cattle_listings l on l.id = s.listing_id
     where s.user_id = caller
     order by s.created_at desc, s.listing_id;
end;
$$;

revoke execute on function public.my_saved_listings() from public, anon, authenticated, service_role;
grant execute on function public.my_saved_listings() to authenticated;
