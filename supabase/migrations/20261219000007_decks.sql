-- The two swipe decks, with the already-swiped rows left out by the database: the request stays
-- the same size however long the user's history is (an id list in the URL fails at the gateway
-- after a few hundred swipes). Security invoker, so the callers' row rules still apply; a caller
-- asking for someone else's deck gets nothing.

-- At most 50 open offers the user has not swiped (any action), newest first.
create function public.candidate_deck(p_user_id uuid)
returns setof public.jobs
language sql
stable
security invoker
set search_path = ''
as $$
  select j.*
  from public.jobs j
  where j.is_active
    and p_user_id = (select auth.uid())
    and not exists (
      select 1 from public.swipes s
      where s.user_id = p_user_id and s.job_id = j.id)
  order by j.posted_at desc nulls last, j.id
  limit 50
$$;

-- At most 50 candidates other than the recruiter, not yet in the recruiter's candidate_swipes.
create function public.recruiter_deck(p_recruiter_id uuid)
returns setof public.profiles
language sql
stable
security invoker
set search_path = ''
as $$
  select p.*
  from public.profiles p
  where p.user_type = 'candidate'
    and p.id <> p_recruiter_id
    and p_recruiter_id = (select auth.uid())
    and not exists (
      select 1 from public.candidate_swipes cs
      where cs.recruiter_id = p_recruiter_id and cs.candidate_id = p.id)
  order by p.created_at, p.id
  limit 50
$$;

revoke all on function public.candidate_deck(uuid), public.recruiter_deck(uuid) from public, anon;
grant execute on function public.candidate_deck(uuid), public.recruiter_deck(uuid)
  to authenticated, service_role;
