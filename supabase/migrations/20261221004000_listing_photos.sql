-- Listing photos: a public bucket that only takes the small WebP/JPEG files the app makes on the phone, each
-- seller writing only under their own folder `<user id>/…`, with names that are plain path segments.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('listing-photos', 'listing-photos', true, 250000, array['image/webp', 'image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- A name in the caller's own folder: segments of letters, digits, `.`, `_` and `-`, none empty and none
-- starting with a dot (so no `.` or `..`), at most 200 characters; and only for a caller with an account.
create function public.is_own_listing_photo(bucket_id text, name text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select is_own_listing_photo.bucket_id = 'listing-photos'
     and is_own_listing_photo.name is not null
     and length(is_own_listing_photo.name) <= 200
     and is_own_listing_photo.name ~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$'
     and (storage.foldername(is_own_listing_photo.name))[1] = (select auth.uid())::text
     and exists (select 1 from public.users u where u.id = (select auth.uid()))
$$;

revoke execute on function public.is_own_listing_photo(text, text) from public, anon, authenticated, service_role;
grant execute on function public.is_own_listing_photo(text, text) to authenticated;

-- Reading goes through the public address, which needs no policy; these let a seller upload, see (for the
-- service's delete) and delete their own photos. Nobody updates: a changed photo is a new name.
create policy "Sellers add photos to their own folder"
  on storage.objects for insert
  to authenticated
  with check (public.is_own_listing_photo(bucket_id, name));

create policy "Sellers see their own photos"
  on storage.objects for select
  to authenticated
  using (public.is_own_listing_photo(bucket_id, name));

create policy "Sellers delete their own photos"
  on storage.objects for delete
  to authenticated
  using (public.is_own_listing_photo(bucket_id, name));
