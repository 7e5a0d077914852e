-- Whether an account's password is still the random one the phone sign-in gave it. The sign-in replaces a
-- password only when it is not (an account made before, or a password someone set with a stolen token):
-- a replacement ends every session of the account, so doing it at every sign-in would sign the user out on
-- their other phones. A stamp is the md5 of the stored password hash: it tells a change, and nothing else.
-- Only the sign-in function (service role) uses these; no app role sees them.

create table public.account_password_stamps (
  user_id uuid primary key references auth.users (id) on delete cascade,
  stamp text not null
);

alter table public.account_password_stamps enable row level security;

revoke all on table public.account_password_stamps from public, anon, authenticated, service_role;

-- True when the account's password is the one recorded by remember_account_password, false otherwise
-- (changed since, never recorded, or no such account).
create function public.account_password_unchanged(account uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.account_password_stamps s
      join auth.users u on u.id = s.user_id
     where s.user_id = account_password_unchanged.account
       and s.stamp = md5(coalesce(u.encrypted_password, ''))
  );
$$;

-- Records the account's current password as the one the sign-in set.
create function public.remember_account_password(account uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.account_password_stamps (user_id, stamp)
  select u.id, md5(coalesce(u.encrypted_password, ''))
    from auth.users u
   where u.id = remember_account_password.account
  on conflict (user_id) do update set stamp = excluded.stamp;
$$;

revoke execute on function public.account_password_unchanged(uuid) from public, anon, authenticated, service_role;
grant execute on function public.account_password_unchanged(uuid) to service_role;
revoke execute on function public.remember_account_password(uuid) from public, anon, authenticated, service_role;
grant execute on function public.remember_account_password(uuid) to service_role;
