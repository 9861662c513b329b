-- The profiles row belongs to the sign-in account: made with it, following its e-mail, and never
-- re-typed by its owner.

-- Sign-up: the profile is made in the same transaction as the auth.users row, so the sign-up call
-- returns only once it exists. A missing or unknown user_type aborts the sign-up itself rather
-- than leaving an account that no screen can handle.
create function public.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_type text := new.raw_user_meta_data ->> 'user_type';
begin
  if v_type is null or v_type not in ('candidate', 'recruiter') then
    raise exception using
      errcode = '22023',
      message = format(
        'Type d''utilisateur invalide (%s) : user_type doit valoir "candidate" ou "recruiter"',
        coalesce('"' || v_type || '"', 'absent')),
      hint = 'Pass user_type in the sign-up metadata (options.data.user_type).';
  end if;
  insert into public.profiles (id, email, user_type)
  values (new.id, coalesce(new.email, ''), v_type);
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- An e-mail change confirmed by the auth server is mirrored into the profile.
create function public.sync_profile_email() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.profiles set email = coalesce(new.email, '') where id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row
  when (old.email is distinct from new.email)
  execute function public.sync_profile_email();

-- The app's profile update sends every column, id, email and user_type included, so a column grant
-- cannot leave them out; instead an API caller may send them only unchanged.
create function public.keep_profile_identity() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (new.id, new.email, new.user_type) is distinct from (old.id, old.email, old.user_type) then
    raise exception using
      errcode = '42501',
      message = 'Modification interdite : id, email et user_type d''un profil ne peuvent pas être changés';
  end if;
  return new;
end
$$;

create trigger profiles_keep_identity before update on public.profiles
  for each row execute function public.keep_profile_identity();

-- The caller's kind, read past the profiles policies (which themselves depend on it).
create function public.current_user_type() returns text
language sql
stable
security definer
set search_path = ''
as $$
  select user_type from public.profiles where id = (select auth.uid())
$$;
