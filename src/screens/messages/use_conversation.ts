import { useCallback, useEffect, useRef, useState } from 'react';

import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import { AppException } from '../../services/app_exception';
import { userErrorText } from '../../services/error_text';
import { MessageService } from '../../services/message_service';
import { SupabaseService } from '../../services/supabase_service';

const RETRY_DELAY_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ConversationState {
  conversation: Conversation | null;
  messages: Message[];
  isLoading: boolean;
  isSending: boolean;
  errorMessage: string | null;
  field: string;
  setField: (text: string) => void;
  initializeConversation: () => Promise<void>;
  sendMessage: () => Promise<void>;
  userId: string | null;
}

/**
 * The conversation of one match: finds it (the backend may create it a moment after the match),
 * reads it, follows it live, marks the other side's messages read and sends new ones.
 * `onListShown` runs after every list that replaces the shown one, to scroll to the newest.
 */
export function useConversation(matchId: string, onListShown: () => void): ConversationState {
  const isMounted = useIsMounted();
  const service = useRef(new MessageService(SupabaseService.instance)).current;
  const [conversation, setConversation] = useState<Conversation | null>(null);
  const [messages, setMessages] = useState<Message[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSending, setIsSending] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [field, setFieldState] = useState('');
  const fieldRef = useRef('');
  const conversationRef = useRef<Conversation | null>(null);
  const unsubscribeRef = useRef<(() => void) | null>(null);

  const setField = useCallback((text: string) => {
    fieldRef.current = text;
    setFieldState(text);
  }, []);

  const listenToMessages = useCallback(
    (conv: Conversation) => {
      unsubscribeRef.current?.();
      unsubscribeRef.current = service.watchConversationMessages(conv.id).subscribe(
        (list) => {
          if (!isMounted()) return;
          setMessages(list);
          service.markConversationAsRead(conv.id).catch(() => undefined);
          onListShown();
        },
        // A hiccup of the live feed shows nothing: the list stays until the next one arrives.
        () => undefined,
      );
    },
    [isMounted, onListShown, service],
  );

  // Only sets state after its first wait, so the first load can start from an effect.
  const loadConversation = useCallback(async () => {
    try {
      let conv = await service.getConversationByMatch(matchId);
      if (!conv) {
        await delay(RETRY_DELAY_MS);
        conv = await service.getConversationByMatch(matchId);
      }
      if (!conv) throw new AppException('Conversation introuvable pour ce match');
      const list = await service.getConversationMessages(conv.id);
      await service.markConversationAsRead(conv.id);
      if (!isMounted()) return;
      conversationRef.current = conv;
      setConversation(conv);
      setMessages(list);
      setIsLoading(false);
      listenToMessages(conv);
      onListShown();
    } catch (e) {
      if (!isMounted()) return;
      setErrorMessage(userErrorText(e));
      setIsLoading(false);
    }
  }, [isMounted, listenToMessages, matchId, onListShown, service]);

  const initializeConversation = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    await loadConversation();
  }, [loadConversation]);

  useEffect(() => {
    void loadConversation();
    return () => {
      unsubscribeRef.current?.();
      unsubscribeRef.current = null;
    };
    // Started once when the screen opens; "Réessayer" calls it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const sendMessage = useCallback(async () => {
    const typed = fieldRef.current;
    const text = typed.trim();
    const conv = conversationRef.current;
    if (text === '' || !conv) return;
    setField('');
    setIsSending(true);
    try {
      // The new message shows when the live feed delivers it.
      await service.sendMessage(text, conv.id);
    } catch (e) {
      if (isMounted()) {
        showMessageBar(`Erreur d'envoi: ${userErrorText(e)}`, 'error');
        // Give the text back unless the user has started typing something else.
        if (fieldRef.current === '') setField(typed);
      }
    } finally {
      if (isMounted()) setIsSending(false);
    }
  }, [isMounted, service, setField]);

  return {
    conversation,
    messages,
    isLoading,
    isSending,
    errorMessage,
    field,
    setField,
    initializeConversation,
    sendMessage,
    userId: SupabaseService.instance.userId ?? null,
  };
}
