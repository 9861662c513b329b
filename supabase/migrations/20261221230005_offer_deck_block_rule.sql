-- The recruiter's deck for one offer asked for the caller's blocked peers as a set inside each of
-- its steps, which cost more than everything else it does (a hundred milliseconds and more at any
-- size); read once into an array, the same rule is a constant of the walk. Nothing read changes.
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
      and d.id <> all (array(select public.blocked_peers()))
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
      and d.id <> all (array(select public.blocked_peers()))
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
