-- Read paths that hold at the size of a national job board. Nothing here changes what any caller
-- reads: the same rows, in the same order, under the same rules; only how the planner gets there.

-- The latest message of each conversation (the matches list) is ordered by time and then id; an
-- index in exactly that order lets it read one entry instead of sorting the whole conversation.
create index messages_conversation_latest_idx
  on public.messages (conversation_id, created_at desc, id desc);

-- Taking back one's latest decision looks for it by time; without these it sorted the caller's
-- whole history, which for the heaviest swipers is tens of thousands of rows.
create index swipes_user_created_idx on public.swipes (user_id, created_at desc, id desc);
create index candidate_swipes_recruiter_created_idx
  on public.candidate_swipes (recruiter_id, created_at desc, id desc);

-- The candidate deck steps over every open offer the caller has already swiped, newest first. With
-- the recruiter alongside the key, that walk reads the index alone; the offers' rows are fetched
-- only for the 50 cards returned. It serves everything the index it replaces served.
create index jobs_active_posted_recruiter_idx
  on public.jobs (posted_at desc nulls last, id) include (recruiter_id)
  where is_active;
drop index public.jobs_active_posted_idx;

-- The decks, in two steps: the ids of the 50 cards from the indexes alone, then those rows. The
-- caller's history is read once into a hash (job_id and candidate_id are never null, so "not in"
-- means what "not exists" meant), instead of one index probe per offer or candidate stepped over.
-- Still without a SET clause, so they stay inlinable and are planned with the caller's id.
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
    from public.jobs d
    where d.is_active
      and p_user_id = (select auth.uid())
      and d.id not in (select s.job_id from public.swipes s where s.user_id = p_user_id)
      and d.recruiter_id not in (select public.blocked_peers())
    order by d.posted_at desc nulls last, d.id
    limit 50)
  order by j.posted_at desc nulls last, j.id
$$;

create or replace function public.recruiter_deck(p_recruiter_id uuid)
returns setof public.profiles
language sql
stable
security invoker
as $$
  select p.*
  from public.profiles p
  where p.id in (
    select d.id
    from public.profiles d
    where d.user_type = 'candidate'
      and d.id <> p_recruiter_id
      and p_recruiter_id = (select auth.uid())
      and d.id not in (
        select cs.candidate_id from public.candidate_swipes cs
        where cs.recruiter_id = p_recruiter_id)
      and d.id not in (select public.blocked_peers())
    order by d.created_at, d.id
    limit 50)
  order by p.created_at, p.id
$$;

-- The block rule of matches and conversations, asked once per statement instead of once per row.
-- The caller is a party of every row these policies admit, and can never have blocked themselves,
-- so "neither party is among the caller's blocked peers" is exactly "the pair is not blocked".
alter policy matches_select on public.matches
  using (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and candidate_id not in (select public.blocked_peers())
    and recruiter_id not in (select public.blocked_peers())
  );

alter policy matches_update on public.matches
  using (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and candidate_id not in (select public.blocked_peers())
    and recruiter_id not in (select public.blocked_peers())
  )
  with check (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and candidate_id not in (select public.blocked_peers())
    and recruiter_id not in (select public.blocked_peers())
  );

alter policy conversations_select on public.conversations
  using (
    (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
    and candidate_id not in (select public.blocked_peers())
    and recruiter_id not in (select public.blocked_peers())
  );

-- The policies above and the decks ask for the caller's blocked peers once per statement each; as
-- a SQL function with a SET clause it was planned afresh at every one of those calls. In PL/pgSQL
-- its plan is kept for the session.
create or replace function public.blocked_peers() returns setof uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  return query
    select b.blocked_id from public.blocks b where b.blocker_id = (select auth.uid())
    union
    select b.blocker_id from public.blocks b where b.blocked_id = (select auth.uid());
end
$$;

-- The matches list, in PL/pgSQL for the same reason: as a SQL function with a SET clause, its
-- query (the list joined with every table's row rules) was planned anew at each call, which cost
-- more than running it. The output columns share names with table columns; every column in the
-- query is qualified, and the pragma makes that explicit.
create or replace function public.match_list()
returns table (
  id uuid,
  candidate_id uuid,
  recruiter_id uuid,
  job_id uuid,
  status text,
  matched_at timestamptz,
  first_message_at timestamptz,
  last_message_at timestamptz,
  job_title text,
  company_name text,
  other_user_name text,
  other_user_avatar_url text,
  conversation_id uuid,
  last_message_content text,
  last_message_sender_id uuid,
  last_message_created_at timestamptz,
  unread_count integer
)
language plpgsql
stable
security invoker
set search_path = ''
as $$
#variable_conflict use_column
begin
  return query
  select
    m.id, m.candidate_id, m.recruiter_id, m.job_id, m.status, m.matched_at,
    m.first_message_at, m.last_message_at,
    j.title, j.company_name,
    p.full_name, p.avatar_url,
    c.id,
    lm.content, lm.sender_id, lm.created_at,
    coalesce(u.n, 0)::integer
  from public.matches m
  left join public.jobs j on j.id = m.job_id
  left join public.profiles p
    on p.id = case when m.candidate_id = (select auth.uid()) then m.recruiter_id
                   else m.candidate_id end
  left join public.conversations c on c.match_id = m.id
  left join lateral (
    select msg.content, msg.sender_id, msg.created_at
    from public.messages msg
    where msg.conversation_id = c.id
    order by msg.created_at desc, msg.id desc
    limit 1
  ) lm on true
  left join lateral (
    select count(*) as n
    from public.messages msg
    where msg.conversation_id = c.id
      and msg.sender_id <> (select auth.uid())
      and not msg.is_read
  ) u on true
  where m.candidate_id = (select auth.uid()) or m.recruiter_id = (select auth.uid())
  order by m.matched_at desc nulls last, m.id;
end
$$;
