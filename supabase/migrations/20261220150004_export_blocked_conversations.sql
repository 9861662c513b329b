-- A block hides the pair's match, conversation and messages from both parties' row rules, but
-- they are still held by the backend and are still the caller's data: the export reads the
-- caller's own matches, conversations and messages past those rules, strictly filtered on the
-- caller, so a block no longer drops them from the copy.
create function public.export_my_conversations()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  with mine as (
    select m.* from public.matches m
    where (select auth.uid()) is not null
      and (m.candidate_id = (select auth.uid()) or m.recruiter_id = (select auth.uid()))
  ), convs as (
    select c.* from public.conversations c join mine on mine.id = c.match_id
  )
  select jsonb_build_object(
    'matches', coalesce((
      select jsonb_agg(to_jsonb(m) order by m.matched_at, m.id) from mine m), '[]'::jsonb),
    'conversations', coalesce((
      select jsonb_agg(to_jsonb(c) order by c.created_at, c.id) from convs c), '[]'::jsonb),
    'messages', coalesce((
      select jsonb_agg(to_jsonb(msg) order by msg.created_at, msg.id)
      from public.messages msg join convs c on c.id = msg.conversation_id), '[]'::jsonb))
$$;

revoke all on function public.export_my_conversations() from public, anon;
grant execute on function public.export_my_conversations() to authenticated;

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

revoke all on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated;
