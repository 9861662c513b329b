-- How quickly each recruiter answers a match, as a band a candidate sees on the recruiter's
-- offers. Only the band leaves the database: the times it is made of stay behind a function that
-- answers nothing else.

-- The recruiter's own first and latest message of each match, kept by the trigger that already
-- keeps the match's message times. The first one dates the answer; the latest one tells whether
-- the candidate is still waiting (see _response_nudges).
alter table public.matches
  add column recruiter_first_message_at timestamptz,
  add column recruiter_last_message_at timestamptz;

update public.matches m
set recruiter_first_message_at = x.first_at,
    recruiter_last_message_at = x.last_at
from (
  select c.match_id, min(msg.created_at) as first_at, max(msg.created_at) as last_at
  from public.messages msg
  join public.conversations c on c.id = msg.conversation_id
  where msg.sender_id = c.recruiter_id
  group by c.match_id
) x
where x.match_id = m.id;

-- One update of the match per message, as before: the recruiter's columns move only when the
-- recruiter wrote. least/greatest keep both ends right when messages are sent at once.
create or replace function public.touch_match_message_times() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.matches m
  set first_message_at = least(coalesce(m.first_message_at, new.created_at), new.created_at),
      last_message_at = greatest(coalesce(m.last_message_at, new.created_at), new.created_at),
      recruiter_first_message_at = case when new.sender_id = m.recruiter_id
        then least(coalesce(m.recruiter_first_message_at, new.created_at), new.created_at)
        else m.recruiter_first_message_at end,
      recruiter_last_message_at = case when new.sender_id = m.recruiter_id
        then greatest(coalesce(m.recruiter_last_message_at, new.created_at), new.created_at)
        else m.recruiter_last_message_at end
  from public.conversations c
  where c.id = new.conversation_id
    and m.id = c.match_id;
  return null;
end
$$;

-- A recruiter's matches of the last 90 days, read from the index alone. Only columns that change
-- once in a match's life are in it, so the update at every message stays a HOT update.
create index matches_recruiter_response_idx
  on public.matches (recruiter_id, matched_at)
  include (recruiter_first_message_at, status, candidate_id, declined_by);

-- The band of each recruiter named, for those with enough history:
--   'day'    median answer within 24 h,
--   'three_days' within 72 h,
--   'week'   under 7 days,
--   'rarely' otherwise.
-- A match counts once its answer time is known: answered (at the recruiter's first message), or
-- left unanswered for 7 days (then it counts as 7 days, however late the answer comes). A match
-- younger than 7 days and still unanswered is not known yet and does not count. A match the
-- candidate declined before any answer says nothing about the recruiter and does not count either.
-- With fewer than 3 matches counted over the last 90 days, nothing is known and no row comes back.
--
-- At most 100 recruiters a call (a deck names at most 50).
-- Security definer: a candidate may not read other people's matches, and reads only the band.
-- PL/pgSQL, so the plan is kept for the session instead of being made at every call.
create function public.response_bands(p_recruiter_ids uuid[])
returns table (recruiter_id uuid, band text)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if (select auth.uid()) is null then
    return;
  end if;
  return query
  select t.recruiter_id,
         case
           when t.median_s <= 24 * 3600 then 'day'
           when t.median_s <= 72 * 3600 then 'three_days'
           when t.median_s < 7 * 24 * 3600 then 'week'
           else 'rarely'
         end
  from (
    select m.recruiter_id,
           percentile_cont(0.5) within group (order by extract(epoch from
             least(m.recruiter_first_message_at, m.matched_at + interval '7 days') - m.matched_at))
             as median_s,
           count(*) as n
    from public.matches m
    where m.recruiter_id = any (p_recruiter_ids[1:100])
      and m.matched_at > now() - interval '90 days'
      and (m.recruiter_first_message_at is not null or m.matched_at <= now() - interval '7 days')
      and (m.recruiter_first_message_at is not null
           or m.status <> 'declined'
           or m.declined_by is distinct from m.candidate_id)
    group by m.recruiter_id
  ) t
  where t.n >= 3;
end
$$;

revoke all on function public.response_bands(uuid[]) from public, anon;
grant execute on function public.response_bands(uuid[]) to authenticated;
