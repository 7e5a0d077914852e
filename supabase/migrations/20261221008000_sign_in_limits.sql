-- Limits that strangers cannot turn against a number's owner, and that keep the list of who uses the market
-- from being read out by asking number after number.

-- Tries of the phone sign-in count against the code they were made for (known by when it was sent: a new code
-- starts afresh) and against the caller's address.
alter table public.sign_in_attempts
  add column code_sent_at timestamptz,
  add column client text;

create index sign_in_attempts_phone_code on public.sign_in_attempts (phone, code_sent_at);
create index sign_in_attempts_client_time on public.sign_in_attempts (client, attempted_at);

-- When the latest code was sent to this number (`+880…`), null when none was: which code a try is against.
-- The sign-in function (service role) asks it before counting a try.
create function public.sign_in_code_sent_at(phone text)
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select max(greatest(u.confirmation_sent_at, u.recovery_sent_at))
    from auth.users u
   where u.phone = ltrim(sign_in_code_sent_at.phone, '+');
$$;

revoke execute on function public.sign_in_code_sent_at(text) from public, anon, authenticated, service_role;
grant execute on function public.sign_in_code_sent_at(text) to service_role;

-- Look-ups of is_phone_registered per caller address and minute. Only is_phone_registered writes it.
create table public.phone_lookups (
  client text not null,
  minute timestamptz not null,
  count integer not null default 0,
  primary key (client, minute)
);

alter table public.phone_lookups enable row level security;
revoke all on table public.phone_lookups from public, anon, authenticated, service_role;

-- Whether some profile carries this number, for the sign-in page before an account exists. Anyone may ask, but
-- each caller address at most 10 times a minute (the API's `app.settings.phone_lookups_per_minute` may say
-- otherwise, as test setups do): over it, a refusal the sign-in page shows as its server failure. The address
-- is the first entry of X-Forwarded-For, which the API gateway puts in the request's headers. Volatile, as it
-- counts: PostgREST runs it read-write when called with POST, as the app does.
create or replace function public.is_phone_registered(phone text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  headers jsonb := coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb;
  caller_address text := nullif(btrim(split_part(coalesce(headers ->> 'x-forwarded-for', ''), ',', 1)), '');
  this_minute timestamptz := date_trunc('minute', now());
  allowed integer := coalesce(nullif(current_setting('app.settings.phone_lookups_per_minute', true), '')::integer, 10);
  asked integer;
begin
  if caller_address is not null then
    insert into public.phone_lookups as l (client, minute, count)
    values (left(caller_address, 64), this_minute, 1)
    on conflict (client, minute) do update set count = l.count + 1
    returning l.count into asked;
    -- Earlier minutes are of no use any more.
    delete from public.phone_lookups l where l.minute < this_minute - interval '1 minute';
    if asked > allowed then
      raise exception 'অনেকবার খোঁজা হয়েছে। এক মিনিট পরে আবার চেষ্টা করুন।'
        using errcode = 'PT429', detail = format('at most %s number look-ups a minute from one address', allowed);
    end if;
  end if;
  return exists (select 1 from public.users u where u.phone_number = is_phone_registered.phone);
end;
$$;
