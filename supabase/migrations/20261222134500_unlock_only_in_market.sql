-- An unlock is charged only for a listing that is in the market: an expired listing (out of every feed, though a
-- buyer may still have its page open) is refused like a sold one, and nothing is taken. A buyer or the seller who
-- already holds the contact keeps it.
create or replace function public.deduct_contact_quota(listing_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('unlock a contact');
  listing_seller uuid;
  listing_status text;
  listing_expires timestamptz;
  claimed boolean;
begin
  select l.seller_id, l.status, l.expires_at
    into listing_seller, listing_status, listing_expires
    from public.cattle_listings l
   where l.id = deduct_contact_quota.listing_id
     for share;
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

  -- Only a listing in the market is charged for: active and not yet expired, as of the locked row.
  if listing_status is distinct from 'active' or listing_expires is null or listing_expires <= now() then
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
