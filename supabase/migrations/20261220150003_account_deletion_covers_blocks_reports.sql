-- Leaving Zentrik, with blocks and reports in place. Blocks and reports go with the account by
-- their cascades; the export gains the caller's own blocks and their own reports (not reports
-- about them, which would name who reported). The deletion also removes the queued pushes that
-- told the other party of the user's matches and messages: those rows belong to the other party
-- (no cascade reaches them) but hold the user's name and the text of their messages.

create or replace function public.delete_account_data(p_user_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.push_outbox o
  using public.matches m
  where (m.candidate_id = p_user_id or m.recruiter_id = p_user_id)
    and o.data ->> 'match_id' = m.id::text;
  delete from auth.users where id = p_user_id;
  return found;
end
$$;

revoke all on function public.delete_account_data(uuid) from public, anon, authenticated;
grant execute on function public.delete_account_data(uuid) to service_role;

-- Users may write reports but not read them back; the export reads the caller's own through this.
create function public.export_my_reports()
returns setof public.reports
language sql
stable
security definer
set search_path = ''
as $$
  select r.* from public.reports r
  where r.reporter_id = (select auth.uid())
  order by r.created_at, r.id
$$;

revoke all on function public.export_my_reports() from public, anon;
grant execute on function public.export_my_reports() to authenticated;

create or replace function public.export_my_data()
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
