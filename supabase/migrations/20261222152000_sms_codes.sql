-- SMS codes that strangers cannot spend: a code leaves only for a Bangladeshi mobile number, at most 3 an hour to
-- one number. The Send SMS hook (Edge Function `send-sms`) asks `claim_sms_code` before it sends anything; any
-- other sender of a code to a phone does the same.

-- One row per code handed to the SMS provider. Only the service role (the hook) reads and writes it.
create table public.sms_codes_sent (
  id bigint generated always as identity primary key,
  phone text not null,
  sent_at timestamptz not null default now()
);

create index sms_codes_sent_phone_time on public.sms_codes_sent (phone, sent_at);
create index sms_codes_sent_time on public.sms_codes_sent (sent_at);

alter table public.sms_codes_sent enable row level security;
revoke all on table public.sms_codes_sent from public, anon, authenticated, service_role;

-- Whether a code may be sent to `phone` now (E.164, with or without the `+`), and if so records it: null when it
-- may, else why not: 'not_bangladeshi_mobile' (only +8801[3-9] and 8 more digits) or 'too_many_codes' (3 already
-- in the last hour). Concurrent claims for one number wait for each other, so the fourth is always refused.
create function public.claim_sms_code(phone text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  number text := '+' || ltrim(coalesce(claim_sms_code.phone, ''), '+');
  recent integer;
begin
  if number !~ '^\+8801[3-9][0-9]{8}$' then
    return 'not_bangladeshi_mobile';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('sms_codes_sent ' || number, 0));
  select count(*) into recent
    from public.sms_codes_sent s
   where s.phone = number and s.sent_at > now() - interval '1 hour';
  if recent >= 3 then
    return 'too_many_codes';
  end if;
  insert into public.sms_codes_sent (phone) values (number);
  -- Rows older than any limit are of no use; a few go with every claim, so the table stays small.
  delete from public.sms_codes_sent s
   where s.id in (select o.id from public.sms_codes_sent o where o.sent_at < now() - interval '1 day' limit 100);
  return null;
end;
$$;

revoke execute on function public.claim_sms_code(text) from public, anon, authenticated, service_role;
grant execute on function public.claim_sms_code(text) to service_role;
