-- The matches list in one read: each of the caller's matches with what its card shows (the offer,
-- the other party, the latest message and how many of the other party's messages are unread).
-- Security invoker, so every table's row rules still decide: a party sees only their own matches,
-- and a rule that hides a match (or its offer, or the other profile) hides it here too.
create function public.match_list()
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
language sql
stable
security invoker
set search_path = ''
as $$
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
  order by m.matched_at desc nulls last, m.id
$$;

revoke all on function public.match_list() from public, anon;
grant execute on function public.match_list() to authenticated, service_role;

-- Unread counts read only the unread rows of a conversation.
create index messages_unread_idx on public.messages (conversation_id, sender_id) where not is_read;

-- The per-user live feed follows matches (new ones, status changes on another device) as well as
-- messages; each subscriber receives only the rows its row rules let it read.
alter publication supabase_realtime add table public.matches;
