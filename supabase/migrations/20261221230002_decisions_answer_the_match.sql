-- A decision and its match in one round trip, the recruiter's deck for one offer, and a
-- candidate's likes with where each one stands.

-- Deciding ---------------------------------------------------------------------------------------
-- The decision is stored under the caller's rights (the table rules decide, as for a plain
-- insert); the match triggers make the match and its conversation in this same statement, so the
-- match, when there is one, is read back at once with what the celebration shows. A repeat (a
-- double tap, a second device) keeps the stored decision and answers as that decision does.
-- No row back means no match.

create function public.decide_offer(p_job_id uuid, p_action text)
returns table (
  id uuid,
  candidate_id uuid,
  recruiter_id uuid,
  job_id uuid,
  status text,
  matched_at timestamptz,
  first_message_at timestamptz,
  last_message_at timestamptz,
  conversation_id uuid,
  job_title text,
  other_user_name text,
  other_user_avatar_url text,
  company_name text
)
language plpgsql
volatile
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  insert into public.swipes (user_id, job_id, action)
  values (v_uid, p_job_id, p_action)
  on conflict on constraint swipes_one_per_offer do nothing;
  if p_action not in ('like', 'superlike') then
    return;
  end if;
  return query
  select m.id, m.candidate_id, m.recruiter_id, m.job_id, m.status, m.matched_at,
    m.first_message_at, m.last_message_at, c.id, coalesce(j.title, ''),
    p.full_name, p.avatar_url, p.company_name
  from public.matches m
  left join public.conversations c on c.match_id = m.id
  left join public.jobs j on j.id = m.job_id
  left join public.profiles p on p.id = m.recruiter_id
  where m.candidate_id = v_uid and m.job_id = p_job_id;
end
$$;

-- A recruiter's like names no offer: the match it answers is the pair's newest, on whichever of
-- the recruiter's offers the candidate liked.
create function public.decide_candidate(p_candidate_id uuid, p_action text)
returns table (
  id uuid,
  candidate_id uuid,
  recruiter_id uuid,
  job_id uuid,
  status text,
  matched_at timestamptz,
  first_message_at timestamptz,
  last_message_at timestamptz,
  conversation_id uuid,
  job_title text,
  other_user_name text,
  other_user_avatar_url text,
  company_name text
)
language plpgsql
volatile
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  insert into public.candidate_swipes (recruiter_id, candidate_id, action)
  values (v_uid, p_candidate_id, p_action)
  on conflict on constraint candidate_swipes_one_per_candidate do nothing;
  if p_action not in ('like', 'superlike') then
    return;
  end if;
  return query
  select m.id, m.candidate_id, m.recruiter_id, m.job_id, m.status, m.matched_at,
    m.first_message_at, m.last_message_at, c.id, coalesce(j.title, ''),
    p.full_name, p.avatar_url, null::text
  from public.matches m
  left join public.conversations c on c.match_id = m.id
  left join public.jobs j on j.id = m.job_id
  left join public.profiles p on p.id = m.candidate_id
  where m.recruiter_id = v_uid and m.candidate_id = p_candidate_id
  order by m.matched_at desc nulls last, m.id
  limit 1;
end
$$;

revoke all on function public.decide_offer(uuid, text), public.decide_candidate(uuid, text)
  from public, anon;
grant execute on function public.decide_offer(uuid, text), public.decide_candidate(uuid, text)
  to authenticated;

-- The recruiter's deck for one offer -----------------------------------------------------------
-- Skills compared the way the cards compare them: letter case, accents and blanks aside, each once.
create function public.skill_keys(p_skills text[]) returns text[]
language sql
immutable
parallel safe
as $$
  select coalesce(array_agg(distinct k order by k), '{}')
  from (select public.fold_text(s) as k from unnest(p_skills) s) x
  where k <> ''
$$;

create function public.common_skill_count(p_a text[], p_b text[]) returns integer
language sql
immutable
parallel safe
as $$
  select count(*)::integer from (select unnest(p_a) intersect select unnest(p_b)) x
$$;

-- Who liked or superliked one of the caller's open offers. A candidate's decisions are theirs
-- alone to read; this tells the offer's recruiter only the likes, only on their own open offer,
-- and only to rank their deck.
create function public.offer_likers(p_job_id uuid) returns table (user_id uuid)
language sql
stable
security definer
set search_path = ''
as $$
  select s.user_id
  from public.swipes s
  join public.jobs j on j.id = s.job_id
  where s.job_id = p_job_id and s.action in ('like', 'superlike')
    and j.is_active and j.recruiter_id = (select auth.uid())
$$;

revoke all on function public.offer_likers(uuid) from public, anon;
grant execute on function public.offer_likers(uuid) to authenticated;

-- The candidates this recruiter has not decided, for one of their open offers: first those who
-- liked or superliked it (a like from here matches at once), then the others by skills in common
-- with it; ties, and candidates with nothing in common, in the plain deck's order. At most 50;
-- nothing for an offer that is not the caller's open offer. The others are ranked within the
-- next 500 candidates of the plain deck: ranking every candidate would read them all, and the
-- window moves on as the recruiter decides.
create function public.recruiter_offer_deck(p_job_id uuid)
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
      public.common_skill_count(public.skill_keys(c.skills), (select o.keys from offer o)) as common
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

revoke all on function public.recruiter_offer_deck(uuid) from public, anon;
grant execute on function public.recruiter_offer_deck(uuid) to authenticated;

-- A liked offer that is no longer open ------------------------------------------------------------
-- One row per (candidate, offer) the first time an offer they liked or superliked is closed or
-- deleted: the in-app notice, and what "Mes candidatures" shows of an offer the candidate can no
-- longer read. The offer's id goes with the offer, so nothing of a deleted offer stays but what
-- the candidate saw on its card.
create table public.liked_offer_notices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  job_id uuid references public.jobs (id) on delete set null,
  job_title text not null,
  location text not null,
  job_type text not null,
  liked_at timestamptz not null,
  created_at timestamptz not null default now(),
  seen_at timestamptz,
  constraint liked_offer_notices_once unique (user_id, job_id)
);
create index liked_offer_notices_user_liked_idx
  on public.liked_offer_notices (user_id, liked_at desc, id desc);
create index liked_offer_notices_job_idx on public.liked_offer_notices (job_id);

alter table public.liked_offer_notices enable row level security;
revoke all on table public.liked_offer_notices from public, anon, authenticated;
grant all on table public.liked_offer_notices to service_role;
grant select on table public.liked_offer_notices to authenticated;
grant update (seen_at) on table public.liked_offer_notices to authenticated;

create policy liked_offer_notices_select on public.liked_offer_notices
  for select to authenticated using (user_id = (select auth.uid()));
create policy liked_offer_notices_update on public.liked_offer_notices
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- In the app while it is open; never a push.
alter publication supabase_realtime add table public.liked_offer_notices;

create function public.notice_liked_offer_closed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job public.jobs%rowtype;
begin
  if tg_op = 'DELETE' then
    v_job := old;
  elsif old.is_active and not new.is_active then
    v_job := new;
  else
    return null;
  end if;
  insert into public.liked_offer_notices (user_id, job_id, job_title, location, job_type, liked_at)
  select s.user_id, v_job.id, v_job.title, v_job.location, v_job.job_type, s.created_at
  from public.swipes s
  where s.job_id = v_job.id and s.action in ('like', 'superlike')
  on conflict on constraint liked_offer_notices_once do nothing;
  return case when tg_op = 'DELETE' then old else null end;
end
$$;

-- Before the delete, while its decisions are still there to say who liked it.
create trigger jobs_notice_liked_offer_deleted
  before delete on public.jobs
  for each row execute function public.notice_liked_offer_closed();
create trigger jobs_notice_liked_offer_closed
  after update of is_active on public.jobs
  for each row execute function public.notice_liked_offer_closed();

-- Offers closed before today are told of nowhere: their rows are there for the list, already seen.
insert into public.liked_offer_notices (user_id, job_id, job_title, location, job_type, liked_at, seen_at)
select s.user_id, j.id, j.title, j.location, j.job_type, s.created_at, now()
from public.swipes s join public.jobs j on j.id = s.job_id
where not j.is_active and s.action in ('like', 'superlike')
on conflict on constraint liked_offer_notices_once do nothing;

revoke all on function public.notice_liked_offer_closed() from public, anon, authenticated;

-- "Mes candidatures" -------------------------------------------------------------------------------
-- Every offer the caller liked or superliked, newest decision first, a page at a time: pass the
-- last entry's liked_at and entry_id to get the next page. Under the caller's rights: a closed
-- offer they can no longer read is told by its notice row.
create function public.my_applications(
  p_before_at timestamptz, p_before_id uuid, p_limit integer)
returns table (
  entry_id uuid,
  job_id uuid,
  job_title text,
  location text,
  job_type text,
  liked_at timestamptz,
  state text,
  match_id uuid,
  conversation_id uuid
)
language sql
stable
security invoker
as $$
  select e.*
  from (
    (select s.id as entry_id, s.job_id, coalesce(j.title, n.job_title) as job_title,
       coalesce(j.location, n.location) as location, coalesce(j.job_type, n.job_type) as job_type,
       s.created_at as liked_at,
       case when m.id is not null then 'match' when j.is_active then 'pending' else 'closed' end
         as state,
       m.id as match_id, c.id as conversation_id
     from public.swipes s
     left join public.jobs j on j.id = s.job_id
     left join public.liked_offer_notices n on n.user_id = s.user_id and n.job_id = s.job_id
     left join public.matches m on m.candidate_id = s.user_id and m.job_id = s.job_id
     left join public.conversations c on c.match_id = m.id
     where s.user_id = (select auth.uid())
       and s.action in ('like', 'superlike')
       and (p_before_at is null or (s.created_at, s.id) < (p_before_at, p_before_id))
       and coalesce(j.title, n.job_title) is not null
     order by s.created_at desc, s.id desc
     limit least(greatest(coalesce(p_limit, 30), 1), 100))
    union all
    (select n.id, null::uuid, n.job_title, n.location, n.job_type, n.liked_at, 'closed',
       null::uuid, null::uuid
     from public.liked_offer_notices n
     where n.user_id = (select auth.uid()) and n.job_id is null
       and (p_before_at is null or (n.liked_at, n.id) < (p_before_at, p_before_id))
     order by n.liked_at desc, n.id desc
     limit least(greatest(coalesce(p_limit, 30), 1), 100))
  ) e
  order by e.liked_at desc, e.entry_id desc
  limit least(greatest(coalesce(p_limit, 30), 1), 100)
$$;

revoke all on function public.my_applications(timestamptz, uuid, integer) from public, anon;
grant execute on function public.my_applications(timestamptz, uuid, integer) to authenticated;

-- The export holds the notices too.
alter function public.export_my_data() rename to export_my_data_before_notices;
revoke all on function public.export_my_data_before_notices() from public, anon;

create function public.export_my_data()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select public.export_my_data_before_notices() || jsonb_build_object(
    'liked_offer_notices', coalesce((
      select jsonb_agg(to_jsonb(n) order by n.created_at, n.id)
      from public.liked_offer_notices n where n.user_id = (select auth.uid())), '[]'::jsonb))
$$;

revoke all on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated;
