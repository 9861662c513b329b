-- Blocks. A block is one row, seen and lifted only by the one who made it, and from then on it
-- holds for both parties: their matches, conversations and messages are out of reach of both (the
-- rows stay, with their statuses, so lifting the block gives the history back), no message can be
-- sent between them, neither deck shows the other, and no match between them is made. The rules
-- sit in the row policies, the decks and the match triggers, so any view or function that runs
-- with the caller's rights inherits them.

create table public.blocks (
  id uuid primary key default gen_random_uuid(),
  blocker_id uuid not null references public.profiles (id) on delete cascade,
  blocked_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint blocks_pair_key unique (blocker_id, blocked_id),
  constraint blocks_not_self check (blocker_id <> blocked_id)
);
-- The other direction of the pair look-up (the unique key serves the blocker's side).
create index blocks_blocked_idx on public.blocks (blocked_id, blocker_id);

alter table public.blocks enable row level security;
revoke all on table public.blocks from public, anon, authenticated;
grant all on table public.blocks to service_role;
grant select, delete on table public.blocks to authenticated;
grant insert (blocker_id, blocked_id) on table public.blocks to authenticated;

create policy blocks_select on public.blocks
  for select to authenticated
  using (blocker_id = (select auth.uid()));

create policy blocks_insert on public.blocks
  for insert to authenticated
  with check (blocker_id = (select auth.uid()));

create policy blocks_delete on public.blocks
  for delete to authenticated
  using (blocker_id = (select auth.uid()));

-- Whether either of two users has blocked the other, whoever asks. For the server's own functions
-- and triggers only.
create function public.blocks_between(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_a and b.blocked_id = p_b)
       or (b.blocker_id = p_b and b.blocked_id = p_a))
$$;

revoke all on function public.blocks_between(uuid, uuid) from public, anon, authenticated;

-- The same question for the row policies. A blocked user cannot read the blocks table, so the
-- policies need a function that can; it answers only about pairs the caller is part of, so it
-- tells nobody about blocks between other people.
create function public.is_blocked_pair(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select auth.uid()) in (p_a, p_b) and exists (
    select 1 from public.blocks b
    where (b.blocker_id = p_a and b.blocked_id = p_b)
       or (b.blocker_id = p_b and b.blocked_id = p_a))
$$;

revoke all on function public.is_blocked_pair(uuid, uuid) from public, anon;
grant execute on function public.is_blocked_pair(uuid, uuid) to authenticated;

-- Everyone the caller has blocked or been blocked by, for the decks: one call per deck read,
-- hashed against the rows, instead of one look-up per row.
create function public.blocked_peers() returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select b.blocked_id from public.blocks b where b.blocker_id = (select auth.uid())
  union
  select b.blocker_id from public.blocks b where b.blocked_id = (select auth.uid())
$$;

revoke all on function public.blocked_peers() from public, anon;
grant execute on function public.blocked_peers() to authenticated;

-- A block serialises with the match rules on the pair lock, so a like committed at the same
-- moment cannot make a match behind it; the pending likes between the two are then dropped, so a
-- like from before the block never turns into a match after it is lifted.
create function public.apply_block() returns trigger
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
    and s.action in ('like', 'superlike');
  delete from public.candidate_swipes cs
  where cs.recruiter_id = v_recruiter
    and cs.candidate_id = v_candidate
    and cs.action in ('like', 'superlike');
  return null;
end
$$;

create trigger blocks_apply
  after insert on public.blocks
  for each row execute function public.apply_block();

-- The people the caller has blocked, with what the "blocked people" list shows of them. Their
-- profiles are otherwise out of reach once the match that made them visible is hidden.
create function public.my_blocked_profiles()
returns table (
  blocked_id uuid,
  full_name text,
  avatar_url text,
  company_name text,
  user_type text,
  created_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select b.blocked_id, p.full_name, p.avatar_url, p.company_name, p.user_type, b.created_at
  from public.blocks b
  join public.profiles p on p.id = b.blocked_id
  where b.blocker_id = (select auth.uid())
  order by b.created_at desc, b.id
$$;

revoke all on function public.my_blocked_profiles() from public, anon;
grant execute on function public.my_blocked_profiles() to authenticated;

-- Matches, conversations and messages of a blocked pair are hidden from both parties. Messages
-- and the profiles of match parties are reached through these two tables in their own policies,
-- and so are hidden as well.
alter policy matches_select on public.matches
  using (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and not public.is_blocked_pair(candidate_id, recruiter_id)
  );

alter policy matches_update on public.matches
  using (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and not public.is_blocked_pair(candidate_id, recruiter_id)
  )
  with check (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and not public.is_blocked_pair(candidate_id, recruiter_id)
  );

alter policy conversations_select on public.conversations
  using (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and not public.is_blocked_pair(candidate_id, recruiter_id)
  );

-- A send into a blocked conversation is refused with a reason the sender can read, before the
-- row rules would refuse it without one. Only a party sending as themselves gets the reason;
-- anyone else meets the row rules as before.
create function public.refuse_blocked_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations%rowtype;
begin
  select * into v_conv from public.conversations where id = new.conversation_id;
  if found
     and new.sender_id = (select auth.uid())
     and new.sender_id in (v_conv.candidate_id, v_conv.recruiter_id)
     and public.blocks_between(v_conv.candidate_id, v_conv.recruiter_id) then
    raise exception 'Vous ne pouvez plus écrire dans cette conversation'
      using errcode = '42501', detail = 'blocked';
  end if;
  return new;
end
$$;

create trigger messages_refuse_blocked
  before insert on public.messages
  for each row execute function public.refuse_blocked_message();

-- The match triggers leave blocked pairs alone.
create or replace function public.match_on_swipe() returns trigger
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
  -- A new statement, so a new snapshot: a like or a block committed while we waited is seen.
  if public.blocks_between(new.user_id, v_recruiter_id) then
    return null;
  end if;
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

create or replace function public.match_on_candidate_swipe() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.action not in ('like', 'superlike') then
    return null;
  end if;
  perform public.lock_match_pair(new.candidate_id, new.recruiter_id);
  if public.blocks_between(new.candidate_id, new.recruiter_id) then
    return null;
  end if;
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

-- The decks leave out everyone the caller has blocked or been blocked by. Still without a SET
-- clause, so they stay inlinable (see _decks_planned_per_caller).
create or replace function public.candidate_deck(p_user_id uuid)
returns setof public.jobs
language sql
stable
security invoker
as $$
  select j.*
  from public.jobs j
  where j.is_active
    and p_user_id = (select auth.uid())
    and not exists (
      select 1 from public.swipes s
      where s.user_id = p_user_id and s.job_id = j.id)
    and j.recruiter_id not in (select public.blocked_peers())
  order by j.posted_at desc nulls last, j.id
  limit 50
$$;

create or replace function public.recruiter_deck(p_recruiter_id uuid)
returns setof public.profiles
language sql
stable
security invoker
as $$
  select p.*
  from public.profiles p
  where p.user_type = 'candidate'
    and p.id <> p_recruiter_id
    and p_recruiter_id = (select auth.uid())
    and not exists (
      select 1 from public.candidate_swipes cs
      where cs.recruiter_id = p_recruiter_id and cs.candidate_id = p.id)
    and p.id not in (select public.blocked_peers())
  order by p.created_at, p.id
  limit 50
$$;
