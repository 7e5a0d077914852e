-- Credits bought with bKash: the packages on sale, one payment row per purchase, and the procedures the payment
-- functions (service role) use to start, settle and close a payment. A payment's credits reach the wallet only
-- through complete_payment, which moves it from 'initiated' to 'completed' and adds the credits in one
-- transaction, so a repeated or concurrent completion credits once. App roles read packages and their own
-- payments, and write neither.

-- Packages and prices are the operator's: set here and changed only with the service role (or a migration).
create table public.credit_packages (
  id uuid primary key default gen_random_uuid(),
  credits integer not null check (credits > 0),
  -- Taka with at most two decimals, as the provider takes amounts.
  price_bdt numeric(10, 2) not null check (price_bdt > 0),
  active boolean not null default true,
  sort_order integer not null default 0
);

alter table public.credit_packages enable row level security;

create policy "Signed-in users can read the packages on sale"
  on public.credit_packages for select
  to authenticated
  using (active);

revoke all on table public.credit_packages from public, anon, authenticated, service_role;
grant select on table public.credit_packages to authenticated;
grant select, insert, update, delete on table public.credit_packages to service_role;

insert into public.credit_packages (id, credits, price_bdt, sort_order) values
  ('c0ed1700-0000-4000-8000-000000000010', 10, 50, 1),
  ('c0ed1700-0000-4000-8000-000000000030', 30, 120, 2),
  ('c0ed1700-0000-4000-8000-000000000100', 100, 350, 3);

-- One purchase. `credits` and `amount_bdt` are the package's at the time of the purchase (a later price change
-- does not touch a payment under way). `provider_payment_id` is the provider's paymentID, set once the provider
-- has made the payment; `trx_id` its transaction id, set when the payment completes. A deleted account's
-- payments stay, without it, for the operator's books and refunds.
create table public.payments (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.users (id) on delete set null,
  package_id uuid not null references public.credit_packages (id),
  credits integer not null check (credits > 0),
  amount_bdt numeric(10, 2) not null check (amount_bdt > 0),
  provider text not null default 'bkash' check (provider = 'bkash'),
  provider_payment_id text unique check (length(provider_payment_id) between 1 and 255),
  trx_id text unique check (length(trx_id) between 1 and 255),
  status text not null default 'initiated' check (status in ('initiated', 'completed', 'failed', 'cancelled', 'expired')),
  created_at timestamptz not null default now(),
  completed_at timestamptz,
  -- When the provider was first asked to execute the payment: from then on it is only asked for the status,
  -- unless it refused that execution outright (then the mark is taken back).
  execute_requested_at timestamptz,
  -- Where the payer's browser is sent back to: the web app, or the phone app (which the browser opens).
  return_to text not null default 'web' check (return_to in ('web', 'app')),
  check ((status = 'completed') = (completed_at is not null)),
  check (status <> 'completed' or trx_id is not null)
);

create index payments_user_created on public.payments (user_id, created_at desc);

alter table public.payments enable row level security;

create policy "Users can read their own payments"
  on public.payments for select
  to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.payments from public, anon, authenticated, service_role;
grant select on table public.payments to authenticated;
-- The functions read payments with the service role; every write goes through the procedures below.
grant select on table public.payments to service_role;

-- A new payment of `buyer` for an active package, its credits and price read here, never from a request.
-- Only an account (a `users` row) may buy. Answers the row's id, credits, amount and the buyer's number as
-- the provider's payer reference (01XXXXXXXXX).
create function public.start_payment(buyer uuid, package_id uuid, return_to text default 'web')
returns table (payment_id uuid, credits integer, amount_bdt numeric, payer_reference text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  chosen public.credit_packages%rowtype;
  phone text;
begin
  select u.phone_number into phone from public.users u where u.id = start_payment.buyer;
  if start_payment.buyer is null or not found then
    raise exception 'no account: sign in with your phone number to buy credits' using errcode = '42501';
  end if;
  select * into chosen
    from public.credit_packages p
   where p.id = start_payment.package_id and p.active;
  if not found then
    raise exception 'no such package on sale' using errcode = 'P0002';
  end if;
  if start_payment.return_to is null or start_payment.return_to not in ('web', 'app') then
    raise exception 'return_to is web or app' using errcode = '22023';
  end if;
  return query
    insert into public.payments as p (user_id, package_id, credits, amount_bdt, return_to)
    values (start_payment.buyer, chosen.id, chosen.credits, chosen.price_bdt, start_payment.return_to)
    returning p.id, p.credits, p.amount_bdt, regexp_replace(phone, '^\+88', '');
end;
$$;

-- Records the provider's paymentID of a payment still initiated; false when there is no such payment.
create function public.attach_provider_payment(payment_id uuid, provider_payment_id text)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with attached as (
    update public.payments p
       set provider_payment_id = attach_provider_payment.provider_payment_id
     where p.id = attach_provider_payment.payment_id
       and p.status = 'initiated'
       and p.provider_payment_id is null
    returning 1
  )
  select exists (select 1 from attached);
$$;

-- Marks that the provider is being asked to execute the payment. True for the one caller that may execute:
-- the payment is initiated and nobody asked before (or the ask was taken back); false for everyone else.
create function public.begin_payment_execution(payment_id uuid)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with marked as (
    update public.payments p
       set execute_requested_at = now()
     where p.id = begin_payment_execution.payment_id
       and p.status = 'initiated'
       and p.execute_requested_at is null
    returning 1
  )
  select exists (select 1 from marked);
$$;

-- Takes the execution mark back after the provider refused the execution outright and still reports the
-- payment as initiated (the payer has not confirmed yet): a later try may execute it.
create function public.release_payment_execution(payment_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.payments p
     set execute_requested_at = null
   where p.id = release_payment_execution.payment_id
     and p.status = 'initiated';
$$;

-- Completes a payment the provider reported completed with `trx_id` and `amount_bdt`: in one transaction the
-- payment moves from 'initiated' to 'completed' and its credits go to the buyer's wallet. Does nothing and
-- answers false when the payment is not initiated any more (a repeat, or a concurrent completion that came
-- first: it waits for that one's row lock, then finds the payment completed) or the amount is not the
-- payment's own.
create function public.complete_payment(payment_id uuid, trx_id text, amount_bdt numeric)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  buyer uuid;
  bought integer;
begin
  if complete_payment.trx_id is null or complete_payment.trx_id = '' then
    raise exception 'a completed payment needs the provider''s transaction id' using errcode = '22023';
  end if;

  update public.payments p
     set status = 'completed',
         trx_id = complete_payment.trx_id,
         completed_at = now()
   where p.id = complete_payment.payment_id
     and p.status = 'initiated'
     and p.amount_bdt = complete_payment.amount_bdt
  returning p.user_id, p.credits into buyer, bought;
  if not found then
    return false;
  end if;

  update public.user_wallet w
     set quota_balance = w.quota_balance + bought,
         updated_at = now()
   where w.user_id = buyer;
  if not found then
    -- No wallet to credit (the account is gone): the payment stays initiated for the operator to refund.
    raise exception 'the buyer of payment % has no wallet', complete_payment.payment_id using errcode = 'P0002';
  end if;
  return true;
end;
$$;

-- Ends a payment still initiated as failed, cancelled or expired; false when it was not initiated any more.
-- `trx_id` is kept when the provider gave one (a payment taken for the wrong amount, to be refunded).
create function public.close_payment(payment_id uuid, outcome text, trx_id text default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if close_payment.outcome is null or close_payment.outcome not in ('failed', 'cancelled', 'expired') then
    raise exception 'a payment closes as failed, cancelled or expired' using errcode = '22023';
  end if;
  update public.payments p
     set status = close_payment.outcome,
         trx_id = coalesce(nullif(close_payment.trx_id, ''), p.trx_id)
   where p.id = close_payment.payment_id
     and p.status = 'initiated';
  return found;
end;
$$;

revoke execute on function public.start_payment(uuid, uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.start_payment(uuid, uuid, text) to service_role;
revoke execute on function public.attach_provider_payment(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.attach_provider_payment(uuid, text) to service_role;
revoke execute on function public.begin_payment_execution(uuid) from public, anon, authenticated, service_role;
grant execute on function public.begin_payment_execution(uuid) to service_role;
revoke execute on function public.release_payment_execution(uuid) from public, anon, authenticated, service_role;
grant execute on function public.release_payment_execution(uuid) to service_role;
revoke execute on function public.complete_payment(uuid, text, numeric) from public, anon, authenticated, service_role;
grant execute on function public.complete_payment(uuid, text, numeric) to service_role;
revoke execute on function public.close_payment(uuid, text, text) from public, anon, authenticated, service_role;
grant execute on function public.close_payment(uuid, text, text) to service_role;

-- The provider's token, granted once and used by every payment until it nears its end (the provider blocks a
-- merchant that asks for tokens more than about twice an hour). Only the service role reads it.
create table public.payment_provider_tokens (
  provider text primary key check (provider = 'bkash'),
  id_token text,
  refresh_token text,
  expires_at timestamptz,
  -- Set while one function instance is getting a new token, so others wait for it instead of asking too.
  renewing_since timestamptz
);

alter table public.payment_provider_tokens enable row level security;

revoke all on table public.payment_provider_tokens from public, anon, authenticated, service_role;

-- The stored token while it has more than `fresh_for` seconds left (`renew` false). Otherwise the one caller
-- that is to get a new one gets `renew` true with the refresh token, if any; callers meanwhile get neither a
-- token nor `renew` and ask again shortly. A renewal that has not been stored within a minute is taken over.
create function public.payment_provider_token(provider text, fresh_for integer)
returns table (id_token text, refresh_token text, renew boolean)
language plpgsql
security definer
set search_path = ''
as $$
declare
  t public.payment_provider_tokens%rowtype;
begin
  insert into public.payment_provider_tokens (provider) values (payment_provider_token.provider)
  on conflict do nothing;
  select * into t
    from public.payment_provider_tokens s
   where s.provider = payment_provider_token.provider
     for update;
  if t.id_token is not null and t.expires_at > now() + make_interval(secs => payment_provider_token.fresh_for) then
    return query select t.id_token, null::text, false;
    return;
  end if;
  if t.renewing_since is null or t.renewing_since < now() - interval '1 minute' then
    update public.payment_provider_tokens s set renewing_since = now() where s.provider = t.provider;
    return query select null::text, t.refresh_token, true;
    return;
  end if;
  return query select null::text, null::text, false;
end;
$$;

-- Keeps a new token for `expires_in` seconds from now and ends the renewal; null `id_token` only ends the
-- renewal (it failed), so the next caller tries again.
create function public.store_payment_provider_token(provider text, id_token text, refresh_token text, expires_in integer)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.payment_provider_tokens s
     set id_token = coalesce(store_payment_provider_token.id_token, s.id_token),
         refresh_token = case when store_payment_provider_token.id_token is null then s.refresh_token
                              else coalesce(store_payment_provider_token.refresh_token, s.refresh_token) end,
         expires_at = case when store_payment_provider_token.id_token is null then s.expires_at
                           else now() + make_interval(secs => store_payment_provider_token.expires_in) end,
         renewing_since = null
   where s.provider = store_payment_provider_token.provider;
$$;

revoke execute on function public.payment_provider_token(text, integer) from public, anon, authenticated, service_role;
grant execute on function public.payment_provider_token(text, integer) to service_role;
revoke execute on function public.store_payment_provider_token(text, text, text, integer) from public, anon, authenticated, service_role;
grant execute on function public.store_payment_provider_token(text, text, text, integer) to service_role;
