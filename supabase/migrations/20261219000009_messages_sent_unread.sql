-- A message is sent unread: its read marks belong to the other party, who sets them by update.
-- Without this a sender could post a message already marked read and it would never count as new
-- on the other side. The app sends is_read false and read_at null, which still passes.
alter policy messages_insert on public.messages
  with check (
    sender_id = (select auth.uid())
    and not is_read
    and read_at is null
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.candidate_id = (select auth.uid()) or c.recruiter_id = (select auth.uid())))
  );
