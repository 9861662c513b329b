-- A candidate's search preferences, kept on the server so that they follow the person, and the
-- candidate deck that reads them. The deck also stops stepping over what the caller has already
-- decided: each candidate has a watermark, one run of the deck's order in which every open offer
-- is decided, and the deck reads around it.

-- Text as a person may type a place: letter case, the usual Latin accents and blanks around it
-- aside. Written out rather than through the unaccent extension, which not every engine has; the
-- accented capitals are folded before lower(), which leaves non-ASCII letters alone under the C
-- locale.
create function public.fold_text(p_text text) returns text
language sql
immutable
parallel safe
as $$
  select lower(replace(replace(replace(replace(translate(btrim(coalesce(p_text, '')),
    'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖòóôõöÙÚÛÜùúûüÝýÿ',
    'AAAAAAaaaaaaCcEEEEeeeeIIIIiiiiNnOOOOOoooooUUUUuuuuYyy'),
    'Œ', 'OE'), 'œ', 'oe'), 'Æ', 'AE'), 'æ', 'ae'))
$$;

create table public.search_preferences (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  -- None chosen means every contract.
  job_types text[] not null default '{}',
  remote_only boolean not null default false,
  -- Empty means everywhere.
  city text not null default '',
  min_salary integer,
  salary_required boolean not null default false,
  updated_at timestamptz not null default now(),
  constraint search_preferences_job_types_known check (
    job_types <@ array['full-time', 'part-time', 'contract', 'internship']::text[]),
  constraint search_preferences_city_length check (char_length(city) <= 200),
  constraint search_preferences_min_salary_range check (
    min_salary is null or (min_salary >= 0 and min_salary <= 1000000000))
);

create trigger search_preferences_set_updated_at before insert or update on public.search_preferences
  for each row execute function public.set_updated_at();

alter table public.search_preferences enable row level security;
revoke all on table public.search_preferences from public, anon, authenticated;
grant all on table public.search_preferences to service_role;
grant select, insert, update, delete on table public.search_preferences to authenticated;

create policy search_preferences_select on public.search_preferences
  for select to authenticated using (user_id = (select auth.uid()));
create policy search_preferences_insert on public.search_preferences
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy search_preferences_update on public.search_preferences
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy search_preferences_delete on public.search_preferences
  for delete to authenticated using (user_id = (select auth.uid()));

-- The watermark ------------------------------------------------------------------------------------
-- The deck's order is posted_at newest first, then id. For each candidate, [top, bottom] is one run
-- of that order in which every open offer carries a decision of theirs; the deck reads what is
-- above the run and what is below it, so a heavy swiper's history is skipped in one step instead of
-- being stepped over offer by offer. The run is a cache: anything that could put an undecided open
-- offer inside it (a decision taken back, an offer opened or moved into it) cuts it first, and the
-- next decisions grow it again.
create table public.deck_watermarks (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  top_at timestamptz not null,
  -- An end's offer deleted takes the run with it; the next decisions build it again.
  top_id uuid not null references public.jobs (id) on delete cascade,
  bottom_at timestamptz not null,
  bottom_id uuid not null references public.jobs (id) on delete cascade
);
create index deck_watermarks_top_idx on public.deck_watermarks (top_id);
create index deck_watermarks_bottom_idx on public.deck_watermarks (bottom_id);

alter table public.deck_watermarks enable row level security;
revoke all on table public.deck_watermarks from public, anon, authenticated;
grant all on table public.deck_watermarks to service_role;
-- The deck runs as its caller and reads the caller's own row; only the triggers below write.
grant select on table public.deck_watermarks to authenticated;
create policy deck_watermarks_select on public.deck_watermarks
  for select to authenticated using (user_id = (select auth.uid()));

-- The nearest open offer above (newer in the deck's order) or below a place in that order.
create function public.deck_neighbour(
  p_at timestamptz, p_id uuid, p_above boolean, out n_at timestamptz, out n_id uuid)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_above then
    select j.posted_at, j.id into n_at, n_id
    from public.jobs j
    where j.is_active and j.posted_at >= p_at
      and (j.posted_at > p_at or j.id < p_id)
    order by j.posted_at asc nulls first, j.id desc
    limit 1;
  else
    select j.posted_at, j.id into n_at, n_id
    from public.jobs j
    where j.is_active and j.posted_at <= p_at
      and (j.posted_at < p_at or j.id > p_id)
    order by j.posted_at desc nulls last, j.id
    limit 1;
  end if;
end
$$;

-- Grows the caller's run over the decided open offers next to it, up or down. Each offer is
-- walked over once in the run's life, so this costs one probe per decision on average.
create function public.deck_watermark_absorb(p_user_id uuid, p_above boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  w public.deck_watermarks%rowtype;
  n record;
  v_at timestamptz;
  v_id uuid;
begin
  select * into w from public.deck_watermarks where user_id = p_user_id;
  if not found then
    return;
  end if;
  if p_above then
    v_at := w.top_at; v_id := w.top_id;
  else
    v_at := w.bottom_at; v_id := w.bottom_id;
  end if;
  loop
    n := public.deck_neighbour(v_at, v_id, p_above);
    exit when n.n_id is null;
    exit when not exists (
      select 1 from public.swipes s where s.user_id = p_user_id and s.job_id = n.n_id);
    v_at := n.n_at; v_id := n.n_id;
  end loop;
  if p_above then
    update public.deck_watermarks set top_at = v_at, top_id = v_id
    where user_id = p_user_id and (top_at, top_id) is distinct from (v_at, v_id);
  else
    update public.deck_watermarks set bottom_at = v_at, bottom_id = v_id
    where user_id = p_user_id and (bottom_at, bottom_id) is distinct from (v_at, v_id);
  end if;
end
$$;

-- A new decision: start a run, or grow the run it touches.
create function public.deck_watermark_on_decision() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
  w public.deck_watermarks%rowtype;
begin
  select j.posted_at into v_at from public.jobs j where j.id = new.job_id and j.is_active;
  if not found then
    return null;
  end if;
  select * into w from public.deck_watermarks where user_id = new.user_id for update;
  if not found then
    insert into public.deck_watermarks (user_id, top_at, top_id, bottom_at, bottom_id)
    values (new.user_id, v_at, new.job_id, v_at, new.job_id)
    on conflict (user_id) do nothing;
    perform public.deck_watermark_absorb(new.user_id, true);
    perform public.deck_watermark_absorb(new.user_id, false);
  elsif v_at > w.top_at or (v_at = w.top_at and new.job_id < w.top_id) then
    perform public.deck_watermark_absorb(new.user_id, true);
  elsif v_at < w.bottom_at or (v_at = w.bottom_at and new.job_id > w.bottom_id) then
    perform public.deck_watermark_absorb(new.user_id, false);
  end if;
  return null;
end
$$;

create trigger swipes_deck_watermark
  after insert on public.swipes
  for each row execute function public.deck_watermark_on_decision();

-- Cuts the runs that hold the place (p_at, p_id) so that the place is outside them: the part above
-- it is kept (what lies below comes back as the person decides that offer and the run grows again).
-- With p_user_id null, every run holding the place that has no decision on p_id is cut.
create function public.deck_watermark_cut(p_at timestamptz, p_id uuid, p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  n record;
  nb record;
begin
  -- A run whose top is the place itself (the latest decision taken back) loses just its top.
  nb := public.deck_neighbour(p_at, p_id, false);
  update public.deck_watermarks w
  set top_at = nb.n_at, top_id = nb.n_id
  where nb.n_id is not null
    and (p_user_id is null or w.user_id = p_user_id)
    and w.top_at = p_at and w.top_id = p_id
    and (nb.n_at > w.bottom_at or (nb.n_at = w.bottom_at and nb.n_id <= w.bottom_id))
    and (p_user_id is not null or not exists (
      select 1 from public.swipes s where s.user_id = w.user_id and s.job_id = p_id));
  n := public.deck_neighbour(p_at, p_id, true);
  -- Runs with nothing left above the place go.
  delete from public.deck_watermarks w
  where (p_user_id is null or w.user_id = p_user_id)
    and (w.top_at > p_at or (w.top_at = p_at and w.top_id <= p_id))
    and (w.bottom_at < p_at or (w.bottom_at = p_at and w.bottom_id >= p_id))
    and (n.n_id is null or n.n_at > w.top_at or (n.n_at = w.top_at and n.n_id < w.top_id))
    and (p_user_id is not null or not exists (
      select 1 from public.swipes s where s.user_id = w.user_id and s.job_id = p_id));
  update public.deck_watermarks w
  set bottom_at = n.n_at, bottom_id = n.n_id
  where n.n_id is not null
    and (p_user_id is null or w.user_id = p_user_id)
    and (w.top_at > p_at or (w.top_at = p_at and w.top_id <= p_id))
    and (w.bottom_at < p_at or (w.bottom_at = p_at and w.bottom_id >= p_id))
    and (p_user_id is not null or not exists (
      select 1 from public.swipes s where s.user_id = w.user_id and s.job_id = p_id));
end
$$;

-- A decision taken back (or removed with the offer, which then is no open offer at all).
create function public.deck_watermark_on_undecided() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
begin
  select j.posted_at into v_at from public.jobs j where j.id = old.job_id and j.is_active;
  if found then
    perform public.deck_watermark_cut(v_at, old.job_id, old.user_id);
  end if;
  return null;
end
$$;

create trigger swipes_deck_watermark_undecided
  after delete on public.swipes
  for each row execute function public.deck_watermark_on_undecided();

-- An offer opened, or moved in the order, may land inside someone's run without their decision.
-- New offers are posted now, above every run, and cut nothing.
create function public.deck_watermark_on_offer() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.is_active and (tg_op = 'INSERT' or not old.is_active or old.posted_at <> new.posted_at) then
    perform public.deck_watermark_cut(new.posted_at, new.id, null);
  end if;
  return null;
end
$$;

create trigger jobs_deck_watermark
  after insert or update of is_active, posted_at on public.jobs
  for each row execute function public.deck_watermark_on_offer();

-- Builds a run from the person's history: the newest open offer they decided, grown downwards.
-- Used once here for the data already stored, and by bulk loads that bypass the triggers.
create function public.deck_watermark_rebuild(p_user_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_at timestamptz;
  v_id uuid;
begin
  delete from public.deck_watermarks where user_id = p_user_id;
  select j.posted_at, j.id into v_at, v_id
  from public.swipes s join public.jobs j on j.id = s.job_id
  where s.user_id = p_user_id and j.is_active
  order by j.posted_at desc nulls last, j.id
  limit 1;
  if v_id is null then
    return;
  end if;
  insert into public.deck_watermarks (user_id, top_at, top_id, bottom_at, bottom_id)
  values (p_user_id, v_at, v_id, v_at, v_id);
  perform public.deck_watermark_absorb(p_user_id, true);
  perform public.deck_watermark_absorb(p_user_id, false);
end
$$;

select public.deck_watermark_rebuild(u.user_id)
from (select distinct s.user_id from public.swipes s) u;

revoke all on function
  public.deck_neighbour(timestamptz, uuid, boolean),
  public.deck_watermark_absorb(uuid, boolean),
  public.deck_watermark_on_decision(),
  public.deck_watermark_cut(timestamptz, uuid, uuid),
  public.deck_watermark_on_undecided(),
  public.deck_watermark_on_offer(),
  public.deck_watermark_rebuild(uuid)
from public, anon, authenticated;

-- The deck ---------------------------------------------------------------------------------------
-- At most 50 open offers the caller has not decided, newest first, within their preferences. The
-- offers above the run and those below it are read in two index walks that each stop at 50; the
-- caller's decisions outside the run are few and are probed one by one. Still a SQL function
-- without a SET clause, so it is inlined and planned with the caller's id; every name is
-- schema-qualified.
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
         and a.posted_at >= coalesce(
           (select w.top_at from public.deck_watermarks w where w.user_id = p_user_id),
           '-infinity')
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

-- The export holds the preferences too. The watermark is left out: it is derived from the
-- decisions, which the export holds.
alter function public.export_my_data() rename to export_my_data_before_preferences;
revoke all on function public.export_my_data_before_preferences() from public, anon;

create function public.export_my_data()
returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select public.export_my_data_before_preferences() || jsonb_build_object(
    'search_preferences', coalesce((
      select jsonb_agg(to_jsonb(sp))
      from public.search_preferences sp where sp.user_id = (select auth.uid())), '[]'::jsonb))
$$;

revoke all on function public.export_my_data() from public, anon;
grant execute on function public.export_my_data() to authenticated;
