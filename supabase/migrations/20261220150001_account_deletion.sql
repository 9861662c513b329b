-- Leaving Zentrik. The delete-account function (supabase/functions/delete-account) identifies the
-- caller from their token, checks their password here, removes their pictures through the storage
-- API (the hosted platform refuses deletes of storage.objects rows), then removes the account
-- here. Everything else of theirs goes in that one statement through the foreign keys' cascades:
-- profile, offers, decisions both ways, matches (the other party loses them), conversations and
-- every message in them, device tokens and queued pushes. Only the service role runs these.

-- The password check of a deletion, done in the database so it needs no sign-in (no session is
-- made, and the sign-in rate limit of the function's own address is not spent). bcrypt under
-- $2b$ or $2y$ is the same algorithm as $2a$ for passwords of at most 72 bytes, and pgcrypto only
-- reads $2a$; the hosted auth server writes $2a$ already.
create function public.account_password_matches(p_user_id uuid, p_password text)
returns boolean
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_hash text;
  v_crypto_schema text;
  v_ok boolean;
begin
  if p_password is null or p_password = '' then
    return false;
  end if;
  select u.encrypted_password into v_hash from auth.users u where u.id = p_user_id;
  if v_hash is null or v_hash !~ '^\$2[aby]\$' then
    return false;
  end if;
  v_hash := '$2a$' || substr(v_hash, 5);
  -- pgcrypto lives in "extensions" on a hosted project and in "public" locally.
  select n.nspname into v_crypto_schema
  from pg_catalog.pg_extension e join pg_catalog.pg_namespace n on n.oid = e.extnamespace
  where e.extname = 'pgcrypto';
  execute format('select %I.crypt($1, $2) = $2', v_crypto_schema) into v_ok using p_password, v_hash;
  return coalesce(v_ok, false);
end
$$;

-- Every stored object of the user, in any bucket: the ones under their own first path segment,
-- and any they uploaded elsewhere.
create function public.account_storage_objects(p_user_id uuid)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where (storage.foldername(o.name))[1] = p_user_id::text
     or o.owner = p_user_id
  order by o.bucket_id, o.name
$$;

-- Removes the account; true when there was one.
create function public.delete_account_data(p_user_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from auth.users where id = p_user_id;
  return found;
end
$$;

revoke all on function
  public.account_password_matches(uuid, text),
  public.account_storage_objects(uuid),
  public.delete_account_data(uuid)
from public, anon, authenticated;
grant execute on function
  public.account_password_matches(uuid, text),
  public.account_storage_objects(uuid),
  public.delete_account_data(uuid)
to service_role;

-- A token that outlives its account (access tokens stay valid until they expire) must not store
-- pictures again under the removed user's folder, where nothing would ever clean them up.
alter policy zentrik_pictures_insert on storage.objects
  with check (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.profiles p where p.id = (select auth.uid()))
  );

alter policy zentrik_pictures_update on storage.objects
  using (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id in ('avatars', 'banners')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.profiles p where p.id = (select auth.uid()))
  );
