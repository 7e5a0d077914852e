-- The campaign's 30 free credits are added to what the wallet holds. Credits can be bought now, so a buyer who
-- paid for some before claiming keeps them and gets the whole 30 on top; the grant is still once per account.
create or replace function public.claim_free_quota()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('claim the free credits');
  granted boolean;
begin
  insert into public.user_wallet (user_id)
  select caller
   where exists (select 1 from auth.users au where au.id = caller)
  on conflict do nothing;

  update public.user_wallet w
     set quota_balance = w.quota_balance + 30,
         free_upload_used = true,
         free_contact_view_used = true,
         updated_at = now()
   where w.user_id = caller
     and not (w.free_upload_used and w.free_contact_view_used)
  returning true into granted;

  return coalesce(granted, false);
end;
$$;

-- `create or replace` keeps the grants; restated so this file shows who may call it.
revoke execute on function public.claim_free_quota() from public, anon, authenticated, service_role;
grant execute on function public.claim_free_quota() to authenticated;
