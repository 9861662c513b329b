-- One decision per pair: one swipes row per (candidate, offer) and one candidate_swipes row per
-- (recruiter, candidate). A repeat (a double tap, a second device, a stale deck) is refused with
-- a unique violation instead of piling up rows that the decks, the undo and the data export then
-- have to step over.
--
-- The pairs already stored twice or more keep one row. Where the pair made a match, the row kept
-- is its latest like, so a match always stands on a like that exists (the undo refuses to take
-- such a like back). Elsewhere the latest decision is kept: it is what the person decided last,
-- and it is the row the undo would have found. No match is made or lost by this: a like that
-- did not make a match when it was stored makes none now either.

with ranked as (
  select s.id,
         row_number() over (
           partition by s.user_id, s.job_id
           order by (s.action in ('like', 'superlike') and exists (
                      select 1 from public.matches m
                      where m.candidate_id = s.user_id and m.job_id = s.job_id)) desc,
                    s.created_at desc, s.id desc) as rank
  from public.swipes s
)
delete from public.swipes s using ranked r where s.id = r.id and r.rank > 1;

with ranked as (
  select cs.id,
         row_number() over (
           partition by cs.recruiter_id, cs.candidate_id
           order by (cs.action in ('like', 'superlike') and exists (
                       select 1 from public.matches m
                       where m.recruiter_id = cs.recruiter_id
                         and m.candidate_id = cs.candidate_id)) desc,
                    cs.created_at desc, cs.id desc) as rank
  from public.candidate_swipes cs
)
delete from public.candidate_swipes cs using ranked r where cs.id = r.id and r.rank > 1;

-- The unique indexes serve every look-up the plain ones served.
alter table public.swipes
  add constraint swipes_one_per_offer unique (user_id, job_id);
drop index public.swipes_user_job_idx;

alter table public.candidate_swipes
  add constraint candidate_swipes_one_per_candidate unique (recruiter_id, candidate_id);
drop index public.candidate_swipes_recruiter_candidate_idx;
