-- Only real accounts act: a caller counts as one when a `users` row carries their id, and those rows are
-- written by the phone sign-in function alone (service role), after it has checked the number's SMS code.
-- Any other Auth user (a public sign-up, a code verified straight at the Auth service, ...) keeps its empty
-- wallet but can neither fill nor spend it, unlock a contact, publish, or ask the assistant.
--
-- The four procedures below are the definitions of the procedures migration with their sign-in check made by
-- `account_caller`, which adds the account check: errcode 42501 with a readable message when there is none.

-- The caller of a procedure that only an account may use, checked before anything else: signed in, and a
-- `users` row. `action` completes the refusal's message ("sign in ... to <action>"). Answers the caller's id.
create function public.account_caller(action text)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in: sign in to %', action using errcode = '42501';
  end if;
  if not exists (select 1 from public.users u where u.id = caller) then
    raise exception 'no account: sign in with your phone number to %', action using errcode = '42501';
  end if;
  return caller;
end;
$$;

-- Only the procedures use it; no app role calls it directly.
revoke execute on function public.account_caller(text) from public, anon, authenticated, service_role;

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
  claimed boolean;
begin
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

create or replace function public.listing_contact(listing_id uuid)
returns table (phone_number text, address text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('see a contact');
begin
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

create or replace function public.publish_listing(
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
  caller uuid := public.account_caller('publish a listing');
  number_name text;
  number_value double precision;
begin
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

-- `create or replace` keeps each procedure's grants; they are restated so this file shows who may call what.
revoke execute on function public.deduct_contact_quota(uuid) from public, anon, authenticated, service_role;
grant execute on function public.deduct_contact_quota(uuid) to authenticated;
revoke execute on function public.listing_contact(uuid) from public, anon, authenticated, service_role;
grant execute on function public.listing_contact(uuid) to authenticated;
revoke execute on function public.publish_listing(
  text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text
) from public, anon, authenticated, service_role;
grant execute on function public.publish_listing(
  text[], double precision, double precision, bigint, bigint, bigint, text, double precision, double precision, text, text, text
) to authenticated;
revoke execute on function public.claim_free_quota() from public, anon, authenticated, service_role;
grant execute on function public.claim_free_quota() to authenticated;

-- The assistant's questions per account and day (the day as it is in Bangladesh, so the count starts
-- afresh at the users' own midnight). Only the assistant function (service role) counts; no app role sees it.
create table public.assistant_questions (
  user_id uuid not null references public.users (id) on delete cascade,
  day date not null,
  questions integer not null check (questions >= 1),
  primary key (user_id, day)
);

alter table public.assistant_questions enable row level security;

revoke all on table public.assistant_questions from public, anon, authenticated, service_role;
grant select, delete on table public.assistant_questions to service_role;

-- Counts one question of `asker` for today if the account has fewer than `daily_limit` today. Answers
-- 'counted', 'limit_reached', or 'no_account' (no `users` row: nothing counted). One conditional upsert:
-- concurrent calls queue on the row, and each re-checks the count it finds, so exactly `daily_limit` pass.
create function public.count_assistant_question(asker uuid, daily_limit integer)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  today date := (now() at time zone 'Asia/Dhaka')::date;
  counted integer;
begin
  if count_assistant_question.asker is null
     or not exists (select 1 from public.users u where u.id = count_assistant_question.asker) then
    return 'no_account';
  end if;
  if count_assistant_question.daily_limit is null or count_assistant_question.daily_limit < 1 then
    return 'limit_reached';
  end if;

  insert into public.assistant_questions as q (user_id, day, questions)
  values (count_assistant_question.asker, today, 1)
  on conflict (user_id, day) do update
    set questions = q.questions + 1
    where q.questions < count_assistant_question.daily_limit
  returning q.questions into counted;

  if counted is null then
    return 'limit_reached';
  end if;
  if counted = 1 then
    -- The day's first question: the account's earlier days are of no further use.
    delete from public.assistant_questions q
     where q.user_id = count_assistant_question.asker and q.day < today;
  end if;
  return 'counted';
end;
$$;

revoke execute on function public.count_assistant_question(uuid, integer) from public, anon, authenticated, service_role;
grant execute on function public.count_assistant_question(uuid, integer) to service_role;
