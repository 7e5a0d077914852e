-- A listing may show a photo of the photo bucket only if it is the seller's own: under the seller's folder,
-- with a name the bucket's policies allow, and (for a listing an app user publishes) already uploaded. Links to
-- anything else are judged by the listing's other rules. A trigger rather than a step of publish_listing, so it
-- holds for every way a row is written.

create function public.check_listing_photo_owners()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  address text;
  photo_name text;
  publisher uuid := auth.uid();
begin
  foreach address in array coalesce(new.images, array[]::text[]) loop
    photo_name := substring(address from '^(?:[A-Za-z][A-Za-z0-9+.-]*://[^/?#]*)?/storage/v1/object/(?:public/|authenticated/)?listing-photos/(.*)$');
    continue when photo_name is null;
    if photo_name !~ '^[A-Za-z0-9_-][A-Za-z0-9._-]*(/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$'
       or (storage.foldername(photo_name))[1] is distinct from new.seller_id::text then
      raise exception 'এই ছবিটি আপনার নিজের তোলা ছবি নয়। নিজের ছবি যোগ করুন।'
        using errcode = '42501',
              detail = 'a photo of the listing-photos bucket must lie in the seller''s own folder';
    end if;
    if publisher is not null
       and not exists (select 1 from storage.objects o where o.bucket_id = 'listing-photos' and o.name = photo_name) then
      raise exception 'ছবিটি পাওয়া যায়নি। ছবিটি আবার যোগ করুন।'
        using errcode = '22023',
              detail = 'no such object in the listing-photos bucket';
    end if;
  end loop;
  return new;
end;
$$;

revoke execute on function public.check_listing_photo_owners() from public, anon, authenticated, service_role;

create trigger cattle_listings_photo_owners
  before insert or update of images on public.cattle_listings
  for each row execute function public.check_listing_photo_owners();
