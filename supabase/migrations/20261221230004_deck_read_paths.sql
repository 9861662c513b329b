-- Two read paths measured at a national job board's size (bench `scale`); nothing read changes.
--
-- The candidate deck's walk above the caller's run began at the newest offer and filtered its way
-- down to the run: the lower bound, written as coalesce() around the look-up, was not taken as an
-- index bound. As an aggregate it is one value known before the walk, and the walk starts and
-- stops where it should.
create or replace function public.candidate_deck(p_user_id uuid)
returns setof public.jobs
language sql
stable
security invoker
as $$
  select j.*
  from public.jobs j
  where j.id in (
    select d.id
    from (
      (select a.id, a.posted_at
       from public.jobs a
       where a.is_active
         and p_user_id = (select auth.uid())
         and a.posted_at >= (
           select coalesce(max(w.top_at), '-infinity') from public.deck_watermarks w
           where w.user_id = p_user_id)
         and (a.posted_at = (select w.top_at from public.deck_watermarks w where w.user_id = p_user_id)
              and a.id >= (select w.top_id from public.deck_watermarks w where w.user_id = p_user_id))
             is not true
         and (coalesce(cardinality((select sp.job_types from public.search_preferences sp where sp.user_id = p_user_id)), 0) = 0
              or a.job_type = any(coalesce(
                 (select sp.job_types from public.search_preferences sp where sp.user_id = p_user_id),
                 '{}')))
         and (a.remote_possible or not coalesce((select sp.remote_only from public.search_preferences sp where sp.user_id = p_user_id), false))
         and (public.fold_text((select sp.city from public.search_preferences sp where sp.user_id = p_user_id)) = ''
              or public.fold_text(a.location) = public.fold_text((select sp.city from public.search_preferences sp where sp.user_id = p_user_id)))
         and coalesce(coalesce(a.salary_max, a.salary_min) >= (select sp.min_salary from public.search_preferences sp where sp.user_id = p_user_id),
                      coalesce(a.salary_max, a.salary_min) is not null
                      or not coalesce((select sp.salary_required from public.search_preferences sp where sp.user_id = p_user_id), false))
         and a.recruiter_id not in (select public.blocked_peers())
         and not exists (
           select 1 from public.swipes s where s.user_id = p_user_id and s.job_id = a.id)
       order by a.posted_at desc nulls last, a.id
       limit 50)
      union all
      (select b.id, b.posted_at
       from public.jobs b
       where b.is_active
         and p_user_id = (select auth.uid())
         and b.posted_at <= (
           select w.bottom_at from public.deck_watermarks w where w.user_id = p_user_id)
         and (b.posted_at = (select w.bottom_at from public.deck_watermarks w where w.user_id = p_user_id)
              and b.id <= (select w.bottom_id from public.deck_watermarks w where w.user_id = p_user_id))
             is not true
         and (coalesce(cardinality((select sp.job_types from public.search_preferences sp where sp.user_id = p_user_id)), 0) = 0
              or b.job_type = any(coalesce(
                 (select sp.job_types from public.search_preferences sp where sp.user_id = p_user_id),
                 '{}')))
         and (b.remote_possible or not coalesce((select sp.remote_only from public.search_preferences sp where sp.user_id = p_user_id), false))
         and (public.fold_text((select sp.city from public.search_preferences sp where sp.user_id = p_user_id)) = ''
              or public.fold_text(b.location) = public.fold_text((select sp.city from public.search_preferences sp where sp.user_id = p_user_id)))
         and coalesce(coalesce(b.salary_max, b.salary_min) >= (select sp.min_salary from public.search_preferences sp where sp.user_id = p_user_id),
                      coalesce(b.salary_max, b.salary_min) is not null
                      or not coalesce((select sp.salary_required from public.search_preferences sp where sp.user_id = p_user_id), false))
         and b.recruiter_id not in (select public.blocked_peers())
         and not exists (
           select 1 from public.swipes s where s.user_id = p_user_id and s.job_id = b.id)
       order by b.posted_at desc nulls last, b.id
       limit 50)
    ) d
    order by d.posted_at desc nulls last, d.id
    limit 50)
  order by j.posted_at desc nulls last, j.id
$$;

-- The recruiter's deck for one offer counted the skills in common through two SQL functions per
-- candidate, each planned afresh at every call (a thousand plans a deck). The same count written
-- in the query is planned once.
create or replace function public.recruiter_offer_deck(p_job_id uuid)
returns table (
  id uuid, email text, full_name text, avatar_url text, user_type text, job_title text,
  bio text, skills text[], experience_years integer, education_level text, location text,
  cv_url text, available_from timestamptz, company_name text, company_logo text,
  company_description text, company_website text, company_banner_url text,
  created_at timestamptz, updated_at timestamptz,
  liked_offer boolean, skills_in_common integer
)
language sql
stable
security invoker
as $$
  with offer as (
    select j.id, public.skill_keys(j.required_skills) as keys
    from public.jobs j
    where j.id = p_job_id and j.is_active and j.recruiter_id = (select auth.uid())
  ),
  likers as (
    select d.id, d.skills, d.created_at
    from public.offer_likers(p_job_id) l
    join public.profiles d on d.id = l.user_id
    where d.user_type = 'candidate'
      and not exists (
        select 1 from public.candidate_swipes cs
        where cs.recruiter_id = (select auth.uid()) and cs.candidate_id = d.id)
      and d.id not in (select public.blocked_peers())
  ),
  next_ones as (
    select d.id, d.skills, d.created_at
    from public.profiles d
    where d.user_type = 'candidate'
      and exists (select 1 from offer)
      and d.id <> (select auth.uid())
      and not exists (
        select 1 from public.candidate_swipes cs
        where cs.recruiter_id = (select auth.uid()) and cs.candidate_id = d.id)
      and d.id not in (select public.blocked_peers())
      and d.id not in (select l.id from likers l)
    order by d.created_at, d.id
    limit 500
  ),
  ranked as (
    select c.id, c.liked, c.created_at,
      (select count(distinct public.fold_letters(s))::integer
       from unnest(c.skills) s
       where public.fold_letters(s) <> ''
         and public.fold_letters(s) = any (coalesce((select o.keys from offer o), '{}'))) as common
    from (
      select l.id, l.skills, l.created_at, true as liked from likers l
      union all
      select n.id, n.skills, n.created_at, false from next_ones n
    ) c
    order by c.liked desc, common desc, c.created_at, c.id
    limit 50
  )
  select p.id, ''::text, p.full_name, p.avatar_url, p.user_type, p.job_title, p.bio, p.skills,
    p.experience_years, p.education_level, p.location, p.cv_url, p.available_from,
    p.company_name, p.company_logo, p.company_description, p.company_website,
    p.company_banner_url, p.created_at, p.updated_at, r.liked, r.common
  from ranked r join public.profiles p on p.id = r.id
  order by r.liked desc, r.common desc, r.created_at, r.id
$$;
