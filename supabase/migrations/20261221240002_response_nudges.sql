-- A nudge for the recruiter while candidates wait for an answer. A candidate waits on an active
-- match when the recruiter has written nothing for 48 hours (nothing since the match, or nothing
-- since their own latest message) and the latest word is not the recruiter's.

-- The caller's waiting matches, under the matches' own row rules (a blocked pair is not there).
create function public.waiting_matches()
returns setof uuid
language sql
stable
security invoker
as $$
  select m.id
  from public.matches m
  where m.recruiter_id = (select auth.uid())
    and m.status = 'active'
    and coalesce(m.recruiter_last_message_at, m.matched_at) < now() - interval '48 hours'
    and (m.recruiter_last_message_at is null or m.last_message_at > m.recruiter_last_message_at)
$$;

revoke all on function public.waiting_matches() from public, anon;
grant execute on function public.waiting_matches() to authenticated;

-- One row per nudge sent: the in-app notice the recruiter's open app shows (it is on the realtime
-- feed), and the record that keeps nudges to one a day.
create table public.response_nudges (
  id uuid primary key default gen_random_uuid(),
  recruiter_id uuid not null references public.profiles (id) on delete cascade,
  waiting_count integer not null,
  created_at timestamptz not null default now()
);
create index response_nudges_recruiter_created_idx
  on public.response_nudges (recruiter_id, created_at desc);

alter table public.response_nudges enable row level security;
revoke all on table public.response_nudges from public, anon, authenticated;
grant select on table public.response_nudges to authenticated;
grant select, insert, delete on table public.response_nudges to service_role;

create policy response_nudges_select on public.response_nudges
  for select to authenticated
  using (recruiter_id = (select auth.uid()));

alter publication supabase_realtime add table public.response_nudges;

-- The text of a nudge, the same for the push and for the in-app notice.
create function public.response_nudge_text(p_count integer) returns text
language sql
immutable
set search_path = ''
as $$
  select case when p_count = 1 then '1 candidat attend ta réponse'
              else p_count::text || ' candidats attendent ta réponse' end
$$;

-- Run it as often as you like (the local backend runs it every hour; a hosted project schedules
-- it, see supabase/README.md): each recruiter with waiting candidates gets at most one nudge in
-- any 24 hours, one in-app notice and one push, and none once nobody waits. Answers how many
-- recruiters were nudged. Two runs at once take turns, so neither sends what the other sent.
create function public.queue_response_nudges() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform pg_advisory_xact_lock(hashtext('public.queue_response_nudges'));
  with waiting as (
    select m.recruiter_id, count(*)::integer as n
    from public.matches m
    where m.status = 'active'
      and coalesce(m.recruiter_last_message_at, m.matched_at) < now() - interval '48 hours'
      and (m.recruiter_last_message_at is null or m.last_message_at > m.recruiter_last_message_at)
      and not exists (
        select 1 from public.blocks b
        where (b.blocker_id = m.candidate_id and b.blocked_id = m.recruiter_id)
           or (b.blocker_id = m.recruiter_id and b.blocked_id = m.candidate_id))
    group by m.recruiter_id
  ),
  due as (
    select w.recruiter_id, w.n
    from waiting w
    where not exists (
      select 1 from public.response_nudges r
      where r.recruiter_id = w.recruiter_id and r.created_at > now() - interval '24 hours')
  ),
  notices as (
    insert into public.response_nudges (recruiter_id, waiting_count)
    select d.recruiter_id, d.n from due d
    returning recruiter_id, waiting_count
  )
  insert into public.push_outbox (recipient_id, title, body, data)
  select n.recruiter_id,
         public.response_nudge_text(n.waiting_count),
         case when n.waiting_count = 1 then 'Réponds-lui depuis l''onglet Matchs'
              else 'Réponds-leur depuis l''onglet Matchs' end,
         jsonb_build_object('type', 'response_nudge')
  from notices n;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function public.queue_response_nudges() from public, anon, authenticated;
grant execute on function public.queue_response_nudges() to service_role;
