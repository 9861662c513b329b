-- A profile's e-mail address is its owner's alone. Rows stay readable as before (recruiters read
-- candidates, match parties read each other), but no other user may read the address: the column
-- is left out of the select grant, and the owner reads their full row through my_profile().
-- The update grant is unchanged: the app still sends the address back, and keep_profile_identity
-- still refuses any change to it.

revoke select on table public.profiles from authenticated;
grant select (
  id, full_name, avatar_url, user_type, job_title, bio, skills, experience_years,
  education_level, location, cv_url, available_from, company_name, company_logo,
  company_description, company_website, company_banner_url, created_at, updated_at
) on table public.profiles to authenticated;

-- The caller's own row, e-mail included; nobody else's.
create function public.my_profile()
returns setof public.profiles
language sql
stable
security definer
set search_path = ''
as $$
  select p.* from public.profiles p where p.id = (select auth.uid())
$$;

revoke all on function public.my_profile() from public, anon;
grant execute on function public.my_profile() to authenticated;

-- The deck keeps its row type, so the cards read it as before; the address is left empty.
create or replace function public.recruiter_deck(p_recruiter_id uuid)
returns setof public.profiles
language sql
stable
security invoker
as $$
  select p.id, ''::text, p.full_name, p.avatar_url, p.user_type, p.job_title, p.bio, p.skills,
    p.experience_years, p.education_level, p.location, p.cv_url, p.available_from,
    p.company_name, p.company_logo, p.company_description, p.company_website,
    p.company_banner_url, p.created_at, p.updated_at
  from public.profiles p
  where p.id in (
    select d.id
    from public.profiles d
    where d.user_type = 'candidate'
      and d.id <> p_recruiter_id
      and p_recruiter_id = (select auth.uid())
      and d.id not in (
        select cs.candidate_id from public.candidate_swipes cs
        where cs.recruiter_id = p_recruiter_id)
      and d.id not in (select public.blocked_peers())
    order by d.created_at, d.id
    limit 50)
  order by p.created_at, p.id
$$;

-- The export reads the caller's own row, address included, through the owner-only read.
create or replace function public.export_my_data()
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_conversations jsonb;
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Non authentifié : connexion requise';
  end if;
  v_conversations := public.export_my_conversations();
  return jsonb_build_object(
    'user_id', v_uid,
    'exported_at', now(),
    'profile', (select to_jsonb(p) from public.my_profile() p),
    'jobs', coalesce((
      select jsonb_agg(to_jsonb(j) order by j.created_at, j.id)
      from public.jobs j where j.recruiter_id = v_uid), '[]'::jsonb),
    'swipes', coalesce((
      select jsonb_agg(to_jsonb(s) order by s.created_at, s.id)
      from public.swipes s where s.user_id = v_uid), '[]'::jsonb),
    'candidate_swipes', coalesce((
      select jsonb_agg(to_jsonb(cs) order by cs.created_at, cs.id)
      from public.candidate_swipes cs where cs.recruiter_id = v_uid), '[]'::jsonb),
    'matches', v_conversations -> 'matches',
    'conversations', v_conversations -> 'conversations',
    'messages', v_conversations -> 'messages',
    'device_tokens', coalesce((
      select jsonb_agg(to_jsonb(d) - 'token' order by d.created_at, d.id)
      from public.device_tokens d where d.user_id = v_uid), '[]'::jsonb),
    'blocks', coalesce((
      select jsonb_agg(to_jsonb(bl) order by bl.created_at, bl.id)
      from public.blocks bl where bl.blocker_id = v_uid), '[]'::jsonb),
    'reports', coalesce((
      select jsonb_agg(to_jsonb(r)) from public.export_my_reports() r), '[]'::jsonb),
    'pictures', coalesce((
      select jsonb_agg(
        jsonb_build_object('bucket', o.bucket_id, 'path', o.name, 'created_at', o.created_at)
        order by o.bucket_id, o.name)
      from storage.objects o
      where (storage.foldername(o.name))[1] = v_uid::text), '[]'::jsonb)
  );
end
$$;
