-- A block drops only the pending likes between the two people: a like that made a match is part
-- of that match's history (the decks skip its offer and its candidate, the export lists it), so
-- it stays, hidden with the match while the block holds and back as it was once it is lifted.
create or replace function public.apply_block() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_candidate uuid;
  v_recruiter uuid;
begin
  select
    case when p.user_type = 'candidate' then p.id else q.id end,
    case when p.user_type = 'recruiter' then p.id else q.id end
  into v_candidate, v_recruiter
  from public.profiles p, public.profiles q
  where p.id = new.blocker_id and q.id = new.blocked_id and p.user_type <> q.user_type;
  if v_candidate is null then
    return null;
  end if;
  perform public.lock_match_pair(v_candidate, v_recruiter);
  delete from public.swipes s
  using public.jobs j
  where j.id = s.job_id
    and s.user_id = v_candidate
    and j.recruiter_id = v_recruiter
    and s.action in ('like', 'superlike')
    and not exists (
      select 1 from public.matches m where m.candidate_id = s.user_id and m.job_id = s.job_id);
  delete from public.candidate_swipes cs
  where cs.recruiter_id = v_recruiter
    and cs.candidate_id = v_candidate
    and cs.action in ('like', 'superlike')
    and not exists (
      select 1 from public.matches m
      where m.candidate_id = cs.candidate_id and m.recruiter_id = cs.recruiter_id);
  return null;
end
$$;
