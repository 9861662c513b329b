-- "Télécharger mes données": everything the backend holds about the caller, as one JSON document,
-- read under the caller's own rights (security invoker), so the row rules still bound it. Each
-- list is filtered on the caller explicitly as well: the rules let a recruiter read every
-- candidate, which is not the recruiter's own data. Of other people it holds only what sits in
-- the caller's own rows and the messages of the caller's conversations. Device tokens leave out
-- the token itself (a push credential); pictures are given as bucket and path, which the app
-- turns into their public addresses.
create function public.export_my_data()
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception using errcode = '42501', message = 'Non authentifié : connexion requise';
  end if;
  return jsonb_build_object(
    'user_id', v_uid,
    'exported_at', now(),
    'profile', (select to_jsonb(p) from public.profiles p where p.id = v_uid),
    'jobs', coalesce((
      select jsonb_agg(to_jsonb(j) order by j.created_at, j.id)
      from public.jobs j where j.recruiter_id = v_uid), '[]'::jsonb),
    'swipes', coalesce((
      select jsonb_agg(to_jsonb(s) order by s.created_at, s.id)
      from public.swipes s where s.user_id = v_uid), '[]'::jsonb),
    'candidate_swipes', coalesce((
      select jsonb_agg(to_jsonb(cs) order by cs.created_at, cs.id)
      from public.candidate_swipes cs where cs.recruiter_id = v_uid), '[]'::jsonb),
    'matches', coalesce((
      select jsonb_agg(to_jsonb(m) order by m.matched_at, m.id)
      from public.matches m where m.candidate_id = v_uid or m.recruiter_id = v_uid), '[]'::jsonb),
    'conversations', coalesce((
      select jsonb_agg(to_jsonb(c) order by c.created_at, c.id)
      from public.conversations c
      where c.candidate_id = v_uid or c.recruiter_id = v_uid), '[]'::jsonb),
    'messages', coalesce((
      select jsonb_agg(to_jsonb(msg) order by msg.created_at, msg.id)
      from public.messages msg
      join public.conversations c on c.id = msg.conversation_id
      where c.candidate_id = v_uid or c.recruiter_id = v_uid), '[]'::jsonb),
    'device_tokens', coalesce((
      select jsonb_agg(to_jsonb(d) - 'token' order by d.created_at, d.id)
      from public.device_tokens d where d.user_id = v_uid), '[]'::jsonb),
    'pictures', coalesce((
      select jsonb_agg(
        jsonb_build_object('bucket', o.bucket_id, 'path', o.name, 'created_at', o.created_at)
        order by o.bucket_id, o.name)
      from storage.objects o
      where (storage.foldername(o.name))[1] = v_uid::text), '[]'::jsonb)
  );
end
$$;

revoke all on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated;
