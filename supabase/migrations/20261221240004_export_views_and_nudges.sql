-- A person's export also holds the offers they have seen lately and the nudges they were sent.
-- The export runs with the caller's rights: a candidate reads their own view marks.

grant select on table public.job_views to authenticated;
create policy job_views_select_own on public.job_views
  for select to authenticated
  using (candidate_id = (select auth.uid()));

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
    'job_views', coalesce((
      select jsonb_agg(jsonb_build_object('job_id', v.job_id, 'viewed_at', v.viewed_at)
                       order by v.viewed_at, v.job_id)
      from public.job_views v where v.candidate_id = v_uid), '[]'::jsonb),
    'response_nudges', coalesce((
      select jsonb_agg(to_jsonb(n) order by n.created_at, n.id)
      from public.response_nudges n where n.recruiter_id = v_uid), '[]'::jsonb),
    'pictures', coalesce((
      select jsonb_agg(
        jsonb_build_object('bucket', o.bucket_id, 'path', o.name, 'created_at', o.created_at)
        order by o.bucket_id, o.name)
      from storage.objects o
      where (storage.foldername(o.name))[1] = v_uid::text), '[]'::jsonb)
  );
end
$$;
