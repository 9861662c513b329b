-- A person's export also holds the offers they have seen lately and the nudges they were sent.
-- The export runs with the caller's rights: a candidate reads their own view marks.

grant select on table public.job_views to authenticated;
create policy job_views_select_own on public.job_views
  for select to authenticated
  using (candidate_id = (select auth.uid()));

alter function public.export_my_data() rename to export_my_data_before_views;
revoke all on function public.export_my_data_before_views() from public, anon;

create function public.export_my_data()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select public.export_my_data_before_views() || jsonb_build_object(
    'job_views', coalesce((
      select jsonb_agg(jsonb_build_object('job_id', v.job_id, 'viewed_at', v.viewed_at)
                       order by v.viewed_at, v.job_id)
      from public.job_views v where v.candidate_id = (select auth.uid())), '[]'::jsonb),
    'response_nudges', coalesce((
      select jsonb_agg(to_jsonb(n) order by n.created_at, n.id)
      from public.response_nudges n where n.recruiter_id = (select auth.uid())), '[]'::jsonb))
$$;

revoke all on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated;
