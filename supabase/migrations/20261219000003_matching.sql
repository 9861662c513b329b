-- Matches, their conversations and the message times, all made by the server.
--
-- A match exists for (candidate, offer) once the candidate has liked (or superliked) the offer and
-- the offer's recruiter has liked (or superliked) the candidate, whichever came last. The two
-- likes may be written at the same moment by two transactions that cannot see each other's row;
-- both sides therefore take the same transaction lock on the (candidate, recruiter) pair before
-- they look for the other like, so the later one always sees the earlier one once it commits.
-- The unique (candidate_id, job_id) key with "on conflict do nothing" keeps repeats idempotent.

create function public.lock_match_pair(p_candidate_id uuid, p_recruiter_id uuid) returns void
language sql
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtext(p_candidate_id::text), hashtext(p_recruiter_id::text))
$$;

revoke all on function public.lock_match_pair(uuid, uuid) from public, anon, authenticated;

create function public.match_on_swipe() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_recruiter_id uuid;
begin
  if new.action not in ('like', 'superlike') then
    return null;
  end if;
  select recruiter_id into v_recruiter_id from public.jobs where id = new.job_id;
  if v_recruiter_id is null then
    return null;
  end if;
  perform public.lock_match_pair(new.user_id, v_recruiter_id);
  -- A new statement, so a new snapshot: a like committed while we waited for the lock is seen.
  insert into public.matches (candidate_id, recruiter_id, job_id)
  select new.user_id, v_recruiter_id, new.job_id
  where exists (
    select 1 from public.candidate_swipes cs
    where cs.recruiter_id = v_recruiter_id
      and cs.candidate_id = new.user_id
      and cs.action in ('like', 'superlike'))
  on conflict (candidate_id, job_id) do nothing;
  return null;
end
$$;

create trigger swipes_make_match
  after insert on public.swipes
  for each row execute function public.match_on_swipe();

-- A recruiter's like names no offer: it completes a match on every offer of this recruiter that
-- the candidate liked.
create function public.match_on_candidate_swipe() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.action not in ('like', 'superlike') then
    return null;
  end if;
  perform public.lock_match_pair(new.candidate_id, new.recruiter_id);
  insert into public.matches (candidate_id, recruiter_id, job_id)
  select distinct new.candidate_id, new.recruiter_id, s.job_id
  from public.swipes s
  join public.jobs j on j.id = s.job_id
  where s.user_id = new.candidate_id
    and s.action in ('like', 'superlike')
    and j.recruiter_id = new.recruiter_id
  on conflict (candidate_id, job_id) do nothing;
  return null;
end
$$;

create trigger candidate_swipes_make_match
  after insert on public.candidate_swipes
  for each row execute function public.match_on_candidate_swipe();

-- Every match gets its conversation in the transaction that made it.
create function public.create_match_conversation() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.conversations (match_id, candidate_id, recruiter_id)
  values (new.id, new.candidate_id, new.recruiter_id)
  on conflict (match_id) do nothing;
  return null;
end
$$;

create trigger matches_create_conversation
  after insert on public.matches
  for each row execute function public.create_match_conversation();

-- The match list marks a match "new" until its first message. least/greatest against the row as
-- it stands when the update takes its lock keep both ends right when messages are sent at once.
create function public.touch_match_message_times() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.matches m
  set first_message_at = least(coalesce(m.first_message_at, new.created_at), new.created_at),
      last_message_at = greatest(coalesce(m.last_message_at, new.created_at), new.created_at)
  from public.conversations c
  where c.id = new.conversation_id
    and m.id = c.match_id;
  return null;
end
$$;

create trigger messages_touch_match
  after insert on public.messages
  for each row execute function public.touch_match_message_times();

-- The conversation screen follows its messages live.
alter publication supabase_realtime add table public.messages;
