-- Taking back the latest decision. The caller may delete only their own latest decision (a
-- candidate's swipes row, a recruiter's candidate_swipes row), only within ten minutes, and never a
-- like that made a match: the match, its conversation and the other side's notification exist by
-- then, and a match is never left standing on a like that is gone.
--
-- The app names the card it wants back (the offer for a candidate, the candidate for a recruiter);
-- when the caller's latest decision is about something else, nothing is deleted, so a second
-- device or a stale screen cannot take back a decision it did not make.
--
-- The function runs as its owner only to take the pair lock of the match rules and to delete the
-- row: the table grants no delete to app users, so this is the only way to take a decision back,
-- and it acts for auth.uid() alone. Holding the same pair lock as the match triggers means an undo
-- and the other side's like at the same moment are serialised: either the like comes first and
-- the undo sees the match and refuses, or the undo comes first and the like no longer finds the
-- swipe to match with.

create function public.undo_last_swipe(p_target_id uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_type text;
  v_id uuid;
  v_action text;
  v_created_at timestamptz;
  v_target uuid;
  v_candidate uuid;
  v_recruiter uuid;
  v_matched boolean;
begin
  if v_uid is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  select user_type into v_type from public.profiles where id = v_uid;

  -- The pair first, without locks, to know which pair lock to take; read again once it is held.
  if v_type = 'candidate' then
    select s.job_id, j.recruiter_id into v_target, v_recruiter
    from public.swipes s left join public.jobs j on j.id = s.job_id
    where s.user_id = v_uid
    order by s.created_at desc, s.id desc
    limit 1;
    v_candidate := v_uid;
  elsif v_type = 'recruiter' then
    select cs.candidate_id into v_target
    from public.candidate_swipes cs
    where cs.recruiter_id = v_uid
    order by cs.created_at desc, cs.id desc
    limit 1;
    v_candidate := v_target;
    v_recruiter := v_uid;
  end if;
  if v_target is null or v_target is distinct from p_target_id then
    raise exception 'Aucun choix à annuler' using errcode = 'P0001', detail = 'nothing_to_undo';
  end if;

  if v_recruiter is not null then
    perform public.lock_match_pair(v_candidate, v_recruiter);
  end if;

  -- New statements, new snapshot: a like or a match committed while we waited is seen.
  if v_type = 'candidate' then
    select s.id, s.action, s.created_at, s.job_id into v_id, v_action, v_created_at, v_target
    from public.swipes s
    where s.user_id = v_uid
    order by s.created_at desc, s.id desc
    limit 1
    for update;
    v_matched := exists (
      select 1 from public.matches m where m.candidate_id = v_uid and m.job_id = v_target);
  else
    select cs.id, cs.action, cs.created_at, cs.candidate_id into v_id, v_action, v_created_at, v_target
    from public.candidate_swipes cs
    where cs.recruiter_id = v_uid
    order by cs.created_at desc, cs.id desc
    limit 1
    for update;
    v_matched := exists (
      select 1 from public.matches m where m.recruiter_id = v_uid and m.candidate_id = v_target);
  end if;

  if v_id is null or v_target is distinct from p_target_id then
    raise exception 'Aucun choix à annuler' using errcode = 'P0001', detail = 'nothing_to_undo';
  end if;
  if v_action in ('like', 'superlike') and v_matched then
    raise exception 'Ce choix a déjà créé un match' using errcode = 'P0001', detail = 'matched';
  end if;
  if v_created_at < now() - interval '10 minutes' then
    raise exception 'Ce choix ne peut plus être annulé' using errcode = 'P0001', detail = 'expired';
  end if;

  if v_type = 'candidate' then
    delete from public.swipes where id = v_id;
  else
    delete from public.candidate_swipes where id = v_id;
  end if;
  return v_action;
end
$$;

revoke all on function public.undo_last_swipe(uuid) from public, anon;
grant execute on function public.undo_last_swipe(uuid) to authenticated;
