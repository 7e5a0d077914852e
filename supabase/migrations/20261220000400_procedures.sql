-- The remote procedures: the only way app roles change wallets, listings and unlocks, each checked and atomic.
--
-- All of them run as their owner (security definer) with an empty search_path, so every name is
-- schema-qualified. Parameter names are the names PostgREST callers send; where one equals a column
-- name it is qualified with the function's name in the body. Errors: 42501 when the caller is not
-- signed in, 22023 for a bad argument; both carry a readable message.

-- Whether some profile carries this number. Sign-in asks it before an account exists, so anon may call it;
-- it answers yes or no and nothing else.
create function public.is_phone_registered(phone text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.users u where u.phone_number = is_phone_registered.phone);
$$;

revoke execute on function public.is_phone_registered(text) from public, anon, authenticated, service_role;
grant execute on function public.is_phone_registered(text) to anon, authenticated, service_role;

-- Unlock a listing's contact for the caller. True without a charge for the listing's own seller and for a
-- buyer who unlocked it before; otherwise one credit for a new unlock of an active listing, or false with
-- nothing changed. The unlock row is claimed first (ON CONFLICT waits for a concurrent claimer of the same
-- pair), so a buyer racing themselves pays once and both calls answer true; the charge is one conditional
-- UPDATE, so concurrent reveals can never take more credits than there are.
create function public.deduct_contact_quota(listing_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  listing_seller uuid;
  listing_status text;
  claimed boolean;
begin
  if caller is null then
    raise exception 'not signed in: sign in to unlock a contact' using errcode = '42501';
  end if;

  select l.seller_id, l.status
    into listing_seller, listing_status
    from public.cattle_listings l
   where l.id = deduct_contact_quota.listing_id;
  if not found then
    return false;
  end if;

  if listing_seller = caller then
    return true;
  end if;

  if exists (
    select 1 from public.contact_views cv
     where cv.buyer_id = caller and cv.listing_id = deduct_contact_quota.listing_id
  ) then
    return true;
  end if;

  if listing_status is distinct from 'active' then
    return false;
  end if;

  insert into public.contact_views (buyer_id, listing_id)
  values (caller, deduct_contact_quota.listing_id)
  on conflict do nothing
  returning true into claimed;

  if claimed is null then
    -- A concurrent call by the same buyer committed this unlock (and paid for it) while we waited.
    return true;
  end if;

  update public.user_wallet w
     set quota_balance = w.quota_balance - 1,
         updated_at = now()
   where w.user_id = caller
     and w.quota_balance >= 1;

  if not found then
    delete from public.contact_views cv
     where cv.buyer_id = caller and cv.listing_id = deduct_contact_quota.listing_id;
    return false;
  end if;

  return true;
end;
$$;

revoke execute on function public.deduct_contact_quota(uuid) from public, anon, authenticated, service_role;
grant execute on function public.deduct_contact_quota(uuid) to authenticated;

-- A listing's phone number and address, for its seller and for buyers who unlocked it; no row for anyone else.
create function public.listing_contact(listing_id uuid)
returns table (phone_number text, address text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in: sign in to see a contact' using errcode = '42501';
  end if;

  return query
    select l.phone_number, l.address
      from public.cattle_listings l
     where l.id = listing_contact.listing_id
       and (
         l.seller_id = caller
         or exists (
           select 1 from public.contact_views cv
            where cv.buyer_id = caller and cv.listing_id = l.id
         )
       );
end;
$$;

revoke execute on function public.listing_contact(uuid) from public, anon, authenticated, service_role;
grant execute on function public.listing_contact(uuid) to authenticated;

-- Publish a listing for the caller: every value is checked before anything is charged, then one credit is
-- taken and the row inserted in the same transaction. False (nothing written) when there is no credit.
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
  phone_number text
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  number_name text;
  number_value double precision;
begin
  if caller is null then
    raise exception 'not signed in: sign in to publish a listing' using errcode = '42501';
  end if;

  if publish_listing.images is null
     or array_ndims(publish_listing.images) is distinct from 1
     or array_position(publish_listing.images, null) is not null then
    raise exception 'images must be a list of at least one photo address, with no empty entries'
      using errcode = '22023';
  end if;

  for number_name, number_value in
    values ('length_inch', publish_listing.length_inch),
           ('girth_inch', publish_listing.girth_inch),
           ('age', publish_listing.age),
           ('asking_price', publish_listing.asking_price)
  loop
    if number_value is null
       or number_value in ('NaN'::double precision, 'Infinity'::double precision, '-Infinity'::double precision) then
      raise exception '% must be a finite number', number_name using errcode = '22023';
    end if;
  end loop;

  if publish_listing.estimated_weight_kg is null
     or publish_listing.estimated_meat_min_kg is null
     or publish_listing.estimated_meat_max_kg is null then
    raise exception 'estimated_weight_kg, estimated_meat_min_kg and estimated_meat_max_kg must be whole numbers'
      using errcode = '22023';
  end if;

  if publish_listing.breed is null or publish_listing.district is null
     or publish_listing.address is null or publish_listing.phone_number is null then
    raise exception 'breed, district, address and phone_number are required' using errcode = '22023';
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

revoke execute on function public.publish_listing(
  text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text
) from public, anon, authenticated, service_role;
grant execute on function public.publish_listing(
  text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text
) to authenticated;

-- The campaign's one-time grant: at least 30 credits and both flags set, once per user, under any concurrency
-- (the conditional UPDATE re-checks the flags after waiting for a concurrent claim of the same row).
create function public.claim_free_quota()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  granted boolean;
begin
  if caller is null then
    raise exception 'not signed in: sign in to claim the free credits' using errcode = '42501';
  end if;

  insert into public.user_wallet (user_id)
  select caller
   where exists (select 1 from auth.users au where au.id = caller)
  on conflict do nothing;

  update public.user_wallet w
     set quota_balance = greatest(w.quota_balance, 30),
         free_upload_used = true,
         free_contact_view_used = true,
         updated_at = now()
   where w.user_id = caller
     and not (w.free_upload_used and w.free_contact_view_used)
  returning true into granted;

  return coalesce(granted, false);
end;
$$;

revoke execute on function public.claim_free_quota() from public, anon, authenticated, service_role;
grant execute on function public.claim_free_quota() to authenticated;
