-- Pictures stay readable by their public address (public buckets), but listing a folder, which
-- names every user that uploaded, is for the folder's owner only. Owners may delete their own
-- pictures. The buckets carry the picker's limits, so a hand-made upload meets them too.
update storage.buckets
  set file_size_limit = 5242880,
      allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
  where id = 'avatars';
update storage.buckets
  set file_size_limit = 10485760,
      allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
  where id = 'banners';

alter policy zentrik_pictures_select on storage.objects
  to authenticated
  using (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy zentrik_pictures_delete on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
