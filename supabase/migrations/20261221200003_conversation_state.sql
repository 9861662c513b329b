-- Whether a party can still write in the conversation of a match: 'open', 'declined' (either
-- side declined the match) or 'blocked' (either side blocked the other). The app shows it above
-- the composer instead of letting a send fail. Only the two parties get an answer; each already
-- learns as much from a refused send.
create function public.conversation_state(p_match_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
           when public.blocks_between(m.candidate_id, m.recruiter_id) then 'blocked'
           when m.status = 'declined' then 'declined'
           else 'open'
         end
    from public.matches m
   where m.id = p_match_id
     and (select auth.uid()) in (m.candidate_id, m.recruiter_id)
$$;

revoke all on function public.conversation_state(uuid) from public, anon;
grant execute on function public.conversation_state(uuid) to authenticated;
