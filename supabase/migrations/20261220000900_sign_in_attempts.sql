-- Tries of the phone sign-in's code check, per number: the sign-in function limits wrong codes with them.
-- Only the function (service role) reads and writes this table; no app role sees it.
create table public.sign_in_attempts (
  id uuid primary key default gen_random_uuid(),
  phone text not null,
  attempted_at timestamptz not null default now()
);

create index sign_in_attempts_phone_time on public.sign_in_attempts (phone, attempted_at);
create index sign_in_attempts_time on public.sign_in_attempts (attempted_at);

-- Row-level security on with no policy: app roles get nothing even if a grant slipped in.
alter table public.sign_in_attempts enable row level security;

revoke all on table public.sign_in_attempts from public, anon, authenticated, service_role;
grant select, insert, delete on table public.sign_in_attempts to service_role;
