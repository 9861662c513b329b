-- Each offer's numbers, as daily counts: views, likes, superlikes, passes and matches. A row per
-- offer and day, whatever the traffic; the recruiter reads them through job_statistics().
-- Days are UTC calendar days.

create table public.job_daily_stats (
  job_id uuid not null references public.jobs (id) on delete cascade,
  day date not null,
  views integer not null default 0,
  likes integer not null default 0,
  superlikes integer not null default 0,
  passes integer not null default 0,
  matches integer not null default 0,
  constraint job_daily_stats_pkey primary key (job_id, day)
);

alter table public.job_daily_stats enable row level security;
revoke all on table public.job_daily_stats from public, anon, authenticated;
grant select on table public.job_daily_stats to service_role;

-- Who has seen which offer, so that a view counts once per candidate and offer. Kept 30 days
-- (purge_job_views): a candidate past that has usually decided, and a decision (a swipe) also
-- says the offer was seen, so a mark is needed only for the offers seen and not decided yet.
create table public.job_views (
  job_id uuid not null references public.jobs (id) on delete cascade,
  candidate_id uuid not null references public.profiles (id) on delete cascade,
  viewed_at timestamptz not null default now(),
  constraint job_views_pkey primary key (job_id, candidate_id)
);
-- Rows arrive in time order: a block range index finds the old ones for next to nothing.
create index job_views_viewed_idx on public.job_views using brin (viewed_at);

alter table public.job_views enable row level security;
revoke all on table public.job_views from public, anon, authenticated;

-- What the offers already hold: every decision was made on a card that was on top, so it is a
-- view too; matches on the day they were made.
insert into public.job_daily_stats (job_id, day, views, likes, superlikes, passes, matches)
select job_id, day, sum(views), sum(likes), sum(superlikes), sum(passes), sum(matches)
from (
  select s.job_id, (s.created_at at time zone 'UTC')::date as day, count(*) as views,
         count(*) filter (where s.action = 'like') as likes,
         count(*) filter (where s.action = 'superlike') as superlikes,
         count(*) filter (where s.action = 'dislike') as passes,
         0 as matches
  from public.swipes s
  group by 1, 2
  union all
  select m.job_id, (m.matched_at at time zone 'UTC')::date, 0, 0, 0, 0, count(*)
  from public.matches m
  group by 1, 2
) x
group by job_id, day;

-- A decision counts on its day and, when nothing marked the offer as seen yet, as a view too.
-- Taking a decision back takes it out of the counts (the view stays: the card was seen). The
-- decisions of a deleted account go with it through the cascade, and stay counted: the offer's
-- history does not change when someone leaves.
create function public.count_swipe_in_job_stats() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_seen integer := 0;
begin
  if tg_op in ('UPDATE', 'DELETE') and pg_trigger_depth() = 1 then
    update public.job_daily_stats s
    set likes = s.likes - (old.action = 'like')::integer,
        superlikes = s.superlikes - (old.action = 'superlike')::integer,
        passes = s.passes - (old.action = 'dislike')::integer
    where s.job_id = old.job_id and s.day = (old.created_at at time zone 'UTC')::date;
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    if tg_op = 'INSERT' then
      insert into public.job_views (job_id, candidate_id)
      values (new.job_id, new.user_id)
      on conflict do nothing;
      get diagnostics v_seen = row_count;
    end if;
    insert into public.job_daily_stats as s (job_id, day, views, likes, superlikes, passes)
    values (new.job_id, (new.created_at at time zone 'UTC')::date, v_seen,
            (new.action = 'like')::integer, (new.action = 'superlike')::integer,
            (new.action = 'dislike')::integer)
    on conflict (job_id, day) do update
    set views = s.views + excluded.views,
        likes = s.likes + excluded.likes,
        superlikes = s.superlikes + excluded.superlikes,
        passes = s.passes + excluded.passes;
  end if;
  return null;
end
$$;

create trigger swipes_count_in_job_stats
  after insert or delete or update of action, created_at on public.swipes
  for each row execute function public.count_swipe_in_job_stats();

create function public.count_match_in_job_stats() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.job_daily_stats as s (job_id, day, matches)
  values (new.job_id, (new.matched_at at time zone 'UTC')::date, 1)
  on conflict (job_id, day) do update set matches = s.matches + 1;
  return null;
end
$$;

create trigger matches_count_in_job_stats
  after insert on public.matches
  for each row execute function public.count_match_in_job_stats();

-- The offers whose card the candidate has seen on top of the deck, sent in batches (at most 100
-- a call). Each counts once per candidate and offer, on today's count; offers already decided,
-- closed or unknown are left out. Answers how many views were counted.
create function public.record_job_views(p_job_ids uuid[]) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_count integer;
begin
  if v_uid is null or public.current_user_type() is distinct from 'candidate' then
    raise exception 'Seul un candidat voit les offres' using errcode = '42501';
  end if;
  with fresh as (
    insert into public.job_views (job_id, candidate_id)
    select i.job_id, v_uid
    from (select distinct unnest(p_job_ids[1:100]) as job_id) i
    where exists (select 1 from public.jobs j where j.id = i.job_id and j.is_active)
      and not exists (
        select 1 from public.swipes s where s.user_id = v_uid and s.job_id = i.job_id)
    on conflict do nothing
    returning job_id
  )
  -- In key order, so two batches naming the same offers lock their rows in the same order.
  insert into public.job_daily_stats as s (job_id, day, views)
  select f.job_id, (now() at time zone 'UTC')::date, 1 from fresh f order by f.job_id
  on conflict (job_id, day) do update set views = s.views + 1;
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function public.record_job_views(uuid[]) from public, anon;
grant execute on function public.record_job_views(uuid[]) to authenticated;

-- An offer's totals since it was published and its last 30 days (today included, UTC), for its
-- recruiter only; days without any count are left out. Refused as "not found" to anyone else,
-- so it tells nobody whether someone else's offer exists.
create function public.job_statistics(p_job_id uuid) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'UTC')::date;
  v_result jsonb;
begin
  if not exists (
    select 1 from public.jobs j where j.id = p_job_id and j.recruiter_id = (select auth.uid())
  ) then
    raise exception 'Offre introuvable' using errcode = 'P0002';
  end if;
  select jsonb_build_object(
    'today', v_today,
    'totals', jsonb_build_object(
      'views', coalesce(sum(d.views), 0),
      'likes', coalesce(sum(d.likes), 0),
      'superlikes', coalesce(sum(d.superlikes), 0),
      'passes', coalesce(sum(d.passes), 0),
      'matches', coalesce(sum(d.matches), 0)),
    'days', coalesce(
      jsonb_agg(jsonb_build_object(
        'day', d.day, 'views', d.views, 'likes', d.likes, 'superlikes', d.superlikes,
        'passes', d.passes, 'matches', d.matches) order by d.day)
        filter (where d.day > v_today - 30),
      '[]'::jsonb))
  into v_result
  from public.job_daily_stats d
  where d.job_id = p_job_id;
  return v_result;
end
$$;

revoke all on function public.job_statistics(uuid) from public, anon;
grant execute on function public.job_statistics(uuid) to authenticated;

-- Marks older than 30 days go (the local backend runs it every hour; a hosted project schedules
-- it with the nudges). Answers how many went.
create function public.purge_job_views() returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  delete from public.job_views where viewed_at < now() - interval '30 days';
  get diagnostics v_count = row_count;
  return v_count;
end
$$;

revoke all on function public.purge_job_views() from public, anon, authenticated;
grant execute on function public.purge_job_views() to service_role;
