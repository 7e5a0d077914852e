-- A seller may take back a number they proved (a SIM sold or lost): it is no longer offered, and no new listing can
-- give it until it is proved again. Listings already published with it keep it.

create policy "Users can remove their own contact numbers"
  on public.contact_numbers for delete
  to authenticated
  using (user_id = (select auth.uid()) and (select public.session_is_live()));

grant delete on table public.contact_numbers to authenticated;
