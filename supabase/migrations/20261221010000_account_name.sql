-- The account's own name. The sign-in asks for it right after the code (a new account gets the default name
-- until then), and the profile changes it: both through `set_user_name`, the one writer of `users.name` besides
-- the sign-in function.

-- Saves the caller's name: blanks around it dropped, then 1 to 60 characters, no control characters. Only an
-- account (a `users` row, checked by `account_caller`) may; its own row alone changes. Answers the name stored.
create function public.set_user_name(p_name text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := public.account_caller('change your name');
  -- Every kind of blank, also a no-break space or a line break typed or pasted around the name.
  trimmed text := regexp_replace(coalesce(p_name, ''), '^[\s\u00a0\u200b\ufeff]+|[\s\u00a0\u200b\ufeff]+$', '', 'g');
begin
  if char_length(trimmed) < 1 or char_length(trimmed) > 60 then
    raise exception 'নাম ১ থেকে ৬০ অক্ষরের মধ্যে লিখুন।'
      using errcode = '22023', detail = format('a name of 1 to 60 characters, not %s', char_length(trimmed));
  end if;
  if trimmed ~ '[[:cntrl:]]' then
    raise exception 'নামে শুধু অক্ষর, সংখ্যা আর ফাঁকা জায়গা দিন।'
      using errcode = '22023', detail = 'a name without control characters';
  end if;
  update public.users u set name = trimmed where u.id = caller;
  return trimmed;
end;
$$;

revoke execute on function public.set_user_name(text) from public, anon, authenticated, service_role;
grant execute on function public.set_user_name(text) to authenticated;
