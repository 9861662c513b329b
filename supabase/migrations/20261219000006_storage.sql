-- Pictures: public buckets read by public URL; each user writes only under a first path segment
-- equal to their own id ("<user id>/avatar_<ms>.<ext>"). Upserts go through update, so update is
-- held to the same rule.

insert into storage.buckets (id, name, public)
values ('avatars', 'avatars', true), ('banners', 'banners', true)
on conflict (id) do nothing;

create policy zentrik_pictures_select on storage.objects
  for select to anon, authenticated
  using (bucket_id in ('avatars', 'banners'));

create policy zentrik_pictures_insert on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

create policy zentrik_pictures_update on storage.objects
  for update to authenticated
  using (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
