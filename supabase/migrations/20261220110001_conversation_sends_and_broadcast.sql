-- Sends that can be retried, and the typing signal of a conversation.

-- The device names each message before sending it, so a send repeated after a lost answer finds
-- the row it already stored instead of storing it twice. The insert policies still decide who may
-- write where; the function only turns a repeat of one's own message into its stored row.
grant insert (id) on table public.messages to authenticated;

create function public.send_message(message_id uuid, conversation_id uuid, content text)
returns public.messages
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  stored public.messages;
begin
  insert into public.messages as m (id, conversation_id, sender_id, content, is_read, read_at)
  values (message_id, send_message.conversation_id, (select auth.uid()), send_message.content,
          false, null)
  on conflict (id) do nothing
  returning m.* into stored;
  if found then
    return stored;
  end if;
  -- Read in a fresh snapshot: a concurrent first send of the same id has committed by now.
  select m.* into stored
    from public.messages m
   where m.id = message_id
     and m.sender_id = (select auth.uid())
     and m.conversation_id = send_message.conversation_id;
  if found then
    return stored;
  end if;
  raise exception 'duplicate key value violates unique constraint "messages_pkey"'
    using errcode = '23505', detail = 'This message id is already taken.';
end
$$;

revoke all on function public.send_message(uuid, uuid, text) from public, anon;
grant execute on function public.send_message(uuid, uuid, text) to authenticated;

-- Private realtime channels named "conversation:<conversation id>" carry the parties' typing
-- signals. Realtime asks these policies, as the caller, whether a join may receive (select) and
-- send (insert) on the channel's topic.
create function public.is_conversation_topic_party(topic text)
returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select exists (
    select 1
      from public.conversations c
     where c.id = case
                    when topic ~ '^conversation:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                    then substr(topic, 14)::uuid
                  end
       and (c.candidate_id = (select auth.uid()) or c.recruiter_id = (select auth.uid())))
$$;

revoke all on function public.is_conversation_topic_party(text) from public, anon;
grant execute on function public.is_conversation_topic_party(text) to authenticated;

create policy conversation_broadcast_receive on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and (select public.is_conversation_topic_party((select realtime.topic())))
  );

create policy conversation_broadcast_send on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'broadcast'
    and (select public.is_conversation_topic_party((select realtime.topic())))
  );
