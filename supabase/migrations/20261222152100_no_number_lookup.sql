-- Nobody asks whether a number has an account: the sign-in answers that after the number's code is checked, so
-- there is no public look-up left to limit or to read the market's numbers out with.
drop function if exists public.is_phone_registered(text);
drop table if exists public.phone_lookups;
