-- Profiles and quota wallets: one row of each per Auth user, readable by their owner alone.

-- Profiles. Written only by the sign-in Edge Function (service role); a user reads their own row.
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  phone_number text not null unique,
  name text
);

alter table public.users enable row level security;

create policy "Users can read their own profile"
  on public.users for select
  to authenticated
  using (id = (select auth.uid()));

-- Supabase's default privileges open every new table to the API roles; take that back and grant what is meant.
revoke all on table public.users from anon, authenticated, service_role;
grant select on table public.users to authenticated;
grant select, insert, update, delete on table public.users to service_role;

-- Quota wallets. Only the procedures (security definer) change balances and flags.
create table public.user_wallet (
  user_id uuid primary key references auth.users (id) on delete cascade,
  quota_balance integer not null default 0 check (quota_balance >= 0),
  free_upload_used boolean not null default false,
  free_contact_view_used boolean not null default false,
  updated_at timestamptz not null default now()
);

alter table public.user_wallet enable row level security;

create policy "Users can read their own wallet"
  on public.user_wallet for select
  to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.user_wallet from anon, authenticated, service_role;
grant select on table public.user_wallet to authenticated;
grant select, insert, update, delete on table public.user_wallet to service_role;

-- Every new Auth user gets an empty wallet, whichever way the account was made.
create function public.create_wallet_for_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.user_wallet (user_id) values (new.id)
  on conflict do nothing;
  return new;
end;
$$;

revoke execute on function public.create_wallet_for_new_user() from public, anon, authenticated, service_role;

create trigger create_wallet_for_new_user
  after insert on auth.users
  for each row execute function public.create_wallet_for_new_user();
