import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { showMessageBar } from '../../controls/message_bar';
import type { OfflineKind } from '../../controls/offline_banner';
import { useIsMounted } from '../../controls/use_mounted';
import type { Message } from '../../models/message';
import { AppException } from '../../core/app_exception';
import { latestPerFrame } from '../../core/latest_per_frame';
import { singleFlight } from '../../core/single_flight';
import { isNetworkError, userErrorText } from '../../services/error_text';
import {
  ConversationStateService,
  type ConversationState as WriteState,
} from '../../services/conversation_state';
import { MessageOutbox } from '../../services/message_outbox';
import { MessageService, type TypingChannel } from '../../services/message_service';
import { signedInUserId, NOT_SIGNED_IN } from '../../services/session';
import { conversationItems, type ConversationItem } from './conversation_items';
import { announce } from '../../controls/announcer';
import { fallbackNames } from '../../services/service_texts';
import { newMessageAnnouncement } from './message_announcement';

/** At most one typing signal per this long while the person types. */
const TYPING_SEND_EVERY_MS = 2000;
/** The other side's indicator goes after this long without a signal. */
const TYPING_SHOWN_FOR_MS = 5000;
/** A read that could not reach the server is tried again after this long. */
const READ_AGAIN_MS = 3000;

/** The conversation is made with its match, in the same transaction: one look-up finds it. */
async function findConversationId(service: MessageService, matchId: string): Promise<string> {
  const conv = await service.getConversationByMatch(matchId);
  if (!conv) throw new AppException('Conversation introuvable pour ce match');
  return conv.id;
}

/** The new list, with the earlier record kept for every message that has not changed. */
function keepUnchanged(previous: Message[], list: Message[]): Message[] {
  const before = new Map(previous.map((m) => [m.id, m]));
  return list.map((m) => {
    const old = before.get(m.id);
    return old &&
      old.updated_at.microsecondsSinceEpoch === m.updated_at.microsecondsSinceEpoch &&
      old.is_read === m.is_read &&
      old.content === m.content
      ? old
      : m;
  });
}

export interface ConversationState {
  conversationId: string | null;
  messages: Message[];
  /** The messages with the queued ones, day separators and the read receipt, oldest first. */
  items: ConversationItem[];
  isLoading: boolean;
  errorMessage: string | null;
  field: string;
  setField: (text: string) => void;
  initializeConversation: () => Promise<void>;
  sendMessage: () => Promise<void>;
  retryMessage: (id: string) => void;
  discardMessage: (id: string) => void;
  /** The other side is typing (a signal within the last 5 s). */
  otherIsTyping: boolean;
  /** Why nobody can write here any more (a declined match, a block); null while one can. */
  closed: Exclude<WriteState, 'open'> | null;
  /** The backend cannot be reached (and why): sends wait in the queue. */
  offline: OfflineKind | null;
  userId: string | null;
}

/**
 * The conversation of one match: finds it unless its opener knew it, reads it, follows it live,
 * marks the other side's messages read and sends new ones. `onListShown` runs after every list that replaces the shown one, to scroll to
 * the newest.
 */
export function useConversation(
  matchId: string,
  knownConversationId: string | null,
  onListShown: () => void,
  otherName: string = fallbackNames.person,
): ConversationState {
  const isMounted = useIsMounted();
  const service = useRef(new MessageService()).current;
  const outbox = MessageOutbox.instance;
  // Without a network the first read can only fail, after its retries: a conversation whose id
  // is known shows what the device holds (its queued messages) at once.
  const [startsOffline] = useState(() => knownConversationId !== null && outbox.deviceOffline);
  const [conversationId, setConversationId] = useState<string | null>(
    startsOffline ? knownConversationId : null,
  );
  const [messages, setMessages] = useState<Message[]>([]);
  // Stored by this device's sends and not yet in a live list: shown meanwhile so none flickers.
  const [storedHere, setStoredHere] = useState<Message[]>([]);
  const [isLoading, setIsLoading] = useState(!startsOffline);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [field, setFieldState] = useState('');
  const [otherIsTyping, setOtherIsTyping] = useState(false);
  // The last read of the conversation could not reach the server.
  const [unreachable, setUnreachable] = useState(startsOffline);
  const stateService = useRef(new ConversationStateService()).current;
  const [writeState, setWriteState] = useState<WriteState>('open');
  const closedRef = useRef(false);
  const showWriteState = useCallback((state: WriteState) => {
    closedRef.current = state !== 'open';
    setWriteState(state);
  }, []);
  const readAgainRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadRef = useRef<() => Promise<void>>(() => Promise.resolve());
  const fieldRef = useRef('');
  const conversationRef = useRef<string | null>(startsOffline ? knownConversationId : null);
  const unsubscribeRef = useRef<(() => void) | null>(null);
  const otherNameRef = useRef(otherName);
  useEffect(() => {
    otherNameRef.current = otherName;
  }, [otherName]);
  const typingRef = useRef<TypingChannel | null>(null);
  const lastTypingSentRef = useRef(0);
  const typingTimerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const userId = signedInUserId();

  const outboxVersion = useSyncExternalStore(
    useCallback((l: () => void) => outbox.subscribe(l), [outbox]),
    useCallback(() => outbox.version, [outbox]),
  );
  const queued = useMemo(
    // Only this account's: another one signed in earlier on the device keeps its own queue.
    () =>
      conversationId ? outbox.entriesFor(conversationId).filter((e) => e.sender_id === userId) : [],
    // The queue's version says when its entries changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [conversationId, outbox, outboxVersion, userId],
  );
  const items = useMemo(
    () => conversationItems(messages, storedHere, queued, userId),
    [messages, storedHere, queued, userId],
  );

  const setField = useCallback((text: string) => {
    fieldRef.current = text;
    setFieldState(text);
    const now = Date.now();
    if (text.trim() !== '' && now - lastTypingSentRef.current >= TYPING_SEND_EVERY_MS) {
      if (typingRef.current?.sendTyping()) lastTypingSentRef.current = now;
    }
  }, []);

  const stopTyping = useCallback(() => {
    if (typingTimerRef.current) clearTimeout(typingTimerRef.current);
    typingTimerRef.current = null;
    setOtherIsTyping(false);
  }, []);

  const openTyping = useCallback(
    (conv: string) => {
      typingRef.current?.close();
      typingRef.current = service.openTypingChannel(
        conv,
        (from) => {
          if (!isMounted() || from === signedInUserId()) return;
          setOtherIsTyping(true);
          if (typingTimerRef.current) clearTimeout(typingTimerRef.current);
          typingTimerRef.current = setTimeout(stopTyping, TYPING_SHOWN_FOR_MS);
        },
        // Joined again after a lost connection: queued sends need not wait for their next try.
        () => outbox.wake(),
      );
    },
    [isMounted, outbox, service, stopTyping],
  );

  const listenToMessages = useCallback(
    (conv: string) => {
      unsubscribeRef.current?.();
      // A burst of arrivals (a queue sent at once) marks them read in one or two requests.
      const markRead = singleFlight(() => service.markConversationAsRead(conv));
      const shown = latestPerFrame((list: Message[]) => {
        if (!isMounted()) return;
        setMessages((previous) => {
          // A new message of the other side ends their typing.
          const me = signedInUserId();
          const known = new Set(previous.map((m) => m.id));
          const arrived = list.filter((m) => !known.has(m.id) && m.sender_id !== me);
          if (arrived.length > 0) stopTyping();
          // Said to a screen reader as they come, as a sighted reader would see them appear.
          for (const m of arrived)
            announce(newMessageAnnouncement(otherNameRef.current, m.content));
          return keepUnchanged(previous, list);
        });
        setStoredHere((here) => {
          const ids = new Set(list.map((m) => m.id));
          const left = here.filter((m) => !ids.has(m.id));
          return left.length === here.length ? here : left;
        });
        setUnreachable(false);
        markRead();
        // A rejoin after a lost connection is also when queued sends can go out.
        outbox.wake();
        onListShown();
      });
      const stop = service.watchConversationMessages(conv).subscribe(
        (list) => shown.push(list),
        // A hiccup of the live feed shows nothing: the list stays until the next one arrives.
        () => undefined,
      );
      unsubscribeRef.current = () => {
        stop();
        shown.cancel();
      };
    },
    [isMounted, onListShown, outbox, service, stopTyping],
  );

  // Only sets state after its first wait, so the first load can start from an effect.
  const loadConversation = useCallback(async () => {
    try {
      const conv = knownConversationId ?? (await findConversationId(service, matchId));
      const list = await service.getConversationMessages(conv);
      await service.markConversationAsRead(conv);
      if (!isMounted()) return;
      conversationRef.current = conv;
      setConversationId(conv);
      setMessages(list);
      setUnreachable(false);
      setIsLoading(false);
      listenToMessages(conv);
      openTyping(conv);
      onListShown();
    } catch (e) {
      if (!isMounted()) return;
      const conv = conversationRef.current ?? knownConversationId;
      if (isNetworkError(e) && conv !== null) {
        // The server is away: what is shown stays, sends queue, the read is tried again.
        conversationRef.current = conv;
        setConversationId(conv);
        setUnreachable(true);
        setIsLoading(false);
        readAgainRef.current = setTimeout(() => void loadRef.current(), READ_AGAIN_MS);
        return;
      }
      setErrorMessage(userErrorText(e));
      setIsLoading(false);
    }
  }, [isMounted, knownConversationId, listenToMessages, matchId, onListShown, openTyping, service]);
  useEffect(() => {
    loadRef.current = loadConversation;
  }, [loadConversation]);

  const initializeConversation = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    await loadConversation();
  }, [loadConversation]);

  useEffect(() => {
    void loadConversation();
    void outbox.start();
    const stopListening = outbox.listen({
      stored: (message) => {
        if (!isMounted() || message.conversation_id !== conversationRef.current) return;
        setStoredHere((here) => [...here.filter((m) => m.id !== message.id), message]);
      },
      refused: (entry, text) => {
        if (!isMounted() || entry.conversation_id !== conversationRef.current) return;
        // A refusal for good is said once, above the composer, not in a bar.
        if (entry.final) {
          stateService.read(matchId).then(
            (state) => isMounted() && showWriteState(state),
            () => undefined,
          );
          return;
        }
        showMessageBar(`Erreur d'envoi: ${text}`, 'error');
      },
    });
    const stopFollowing = stateService.follow(matchId, (state) => {
      if (isMounted()) showWriteState(state);
    });
    return () => {
      stopListening();
      stopFollowing();
      unsubscribeRef.current?.();
      unsubscribeRef.current = null;
      typingRef.current?.close();
      typingRef.current = null;
      if (typingTimerRef.current) clearTimeout(typingTimerRef.current);
      if (readAgainRef.current) clearTimeout(readAgainRef.current);
    };
    // Started once when the screen opens; "Réessayer" calls it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sendMessage = useCallback(async () => {
    const text = fieldRef.current.trim();
    const conv = conversationRef.current;
    const me = signedInUserId();
    if (text === '' || !conv || closedRef.current) return;
    if (!me) {
      showMessageBar(`Erreur d'envoi: ${userErrorText(new AppException(NOT_SIGNED_IN))}`, 'error');
      return;
    }
    // Queued first, then the field is cleared: the text is never only in the field or nowhere.
    outbox.enqueue(conv, me, text);
    fieldRef.current = '';
    setFieldState('');
    lastTypingSentRef.current = 0;
    onListShown();
  }, [onListShown, outbox]);

  const retryMessage = useCallback((id: string) => outbox.retry(id), [outbox]);
  const discardMessage = useCallback((id: string) => outbox.discard(id), [outbox]);

  return {
    conversationId,
    messages,
    items,
    isLoading,
    errorMessage,
    field,
    setField,
    initializeConversation,
    sendMessage,
    retryMessage,
    discardMessage,
    otherIsTyping,
    closed: writeState === 'open' ? null : writeState,
    offline: outbox.deviceOffline ? 'device' : outbox.isOffline || unreachable ? 'server' : null,
    userId,
  };
}
