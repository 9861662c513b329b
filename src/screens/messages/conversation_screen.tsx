/*
 * Draws one conversation: title bar, notices, message list and composer. What it shows comes from
 * `useConversation`, which hands back the rows, the field's text, the loading, error and closed
 * states, and the actions that the buttons and keys call. The text field is controlled by that
 * state, and the draft hook watches the same value, so typing, restoring a draft and clearing
 * after a send all go through one place. The screen itself keeps only a handle on the list, for
 * scrolling, and the composer's measured height, for placing message bars.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useMessageBarInset } from '../../controls/message_bar';
import { personPhotoLabel } from '../../controls/picture_labels';
import { NetworkPicture } from '../../controls/network_picture';
import { useScreenFocus } from '../../controls/use_screen_focus';
import { FIELD_LIMITS } from '../../models/field_limits';
import type { Match } from '../../models/match';
import { ConversationOptionsButton } from '../safety/person_options_menu';
import type { ConversationItem } from './conversation_items';
import { ConversationNotices } from './conversation_notices';
import { useConversationDraft } from './conversation_draft';
import { DaySeparator } from './day_separator';
import { sendsOnEnter } from './enter_to_send';
import { MessageBubble } from './message_bubble';
import { useConversation } from './use_conversation';
import {
  black,
  brandBlue,
  brandBlueDark,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  lightGrey,
  pageGrey,
  passRed,
  radii,
  spacing,
  white,
} from '../../theme';

/**
 * Day rows have keys starting with `day-` and message rows use the message id, so both kinds can
 * share one list. Defined outside the component, it stays the same function across renders.
 */
const itemKey = (item: ConversationItem) => item.key;

/**
 * Indexed by `state.closed` once that is not null. A new reason for closing needs its sentence
 * here, or the lookup in the screen no longer type-checks.
 */
const CLOSED_TEXTS = {
  declined: 'Ce match a été refusé',
  blocked: 'Vous ne pouvez plus écrire dans cette conversation',
} as const;

/**
 * What the opener already knows about the match and the other person; the messages themselves are
 * loaded by the screen.
 */
export interface ConversationScreenProps {
  /**
   * Its id selects the conversation and the draft, and the whole record goes to the options menu.
   */
  match: Match;
  /** The conversation's id when its opener knew it; otherwise the screen looks it up. */
  conversationId?: string | null;
  /**
   * Also names the person in the typing notice and in the options menu, and is handed to
   * `useConversation`. It is not nullable, so the opener supplies a fallback when the name is
   * unknown.
   */
  otherUserName: string;
  /**
   * Null when there is no photo to show.
   */
  otherUserAvatarUrl: string | null;
  jobTitle: string;
}

/** The rows the list draws per step when many arrive at once: a whole batch of queued sends. */
const ROWS_PER_BATCH = 50;

/**
 * The body shows one of four things, tested in this order: spinner, error with a retry button,
 * empty state, list. The order matters, since `items` may well be empty while loading or after a
 * failure, and testing it first would announce an empty conversation. The closed notice and the
 * composer sit outside that choice, so the field stays mounted, with its text, whichever body is
 * shown.
 */
export function ConversationScreen({
  match,
  conversationId = null,
  otherUserName,
  otherUserAvatarUrl,
  jobTitle,
}: ConversationScreenProps) {
  // Null while the spinner, the error or the empty state is shown, because the list is mounted
  // only when there are rows.
  const listRef = useRef<FlatList<ConversationItem>>(null);
  // Passed to `useConversation`, which decides when to scroll. The empty dependency list keeps it
  // the same function for the life of the screen, so it never counts as a change there.
  const scrollToBottom = useCallback(() => {
    // Waits for the next frame so that rows just added can be drawn before the end is looked for.
    // The optional call makes it harmless when no list is mounted, or when the screen is gone by
    // then.
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
  }, []);
  const state = useConversation(match.id, conversationId, scrollToBottom, otherUserName);
  // Taken out one by one so that `renderItem` can depend on these three values. Depending on
  // `state` as a whole would rebuild it whenever that object is replaced, for instance at each key
  // typed.
  const { userId, retryMessage, discardMessage } = state;
  // The same function while nothing it uses changes, so a new message redraws only its own row.
  const renderItem = useCallback(
    ({ item }: { item: ConversationItem }) =>
      item.kind === 'day' ? (
        <DaySeparator label={item.label} />
      ) : (
        <MessageBubble
          message={item.message}
          isMe={item.message.sender_id === userId}
          status={item.status}
          seen={item.seen}
          onRetry={retryMessage}
          onDiscard={discardMessage}
        />
      ),
    [userId, retryMessage, discardMessage],
  );
  // Bound to the same text and setter as the input: a kept draft is put back through `setField`,
  // and the empty field left by a send removes it. While `userId` is null nothing is read or
  // written.
  useConversationDraft(state.userId, match.id, state.field, state.setField);
  // Message bars float above the composer, never over the field or the send button.
  const [composerHeight, setComposerHeight] = useState(0);
  // Counts only while this screen has the focus; a conversation lying under another screen asks
  // for no space. The height is 0 until the first layout, then follows the composer as the field
  // grows, rounded up so that a fraction of a pixel is not lost.
  useMessageBarInset(useScreenFocus() ? composerHeight : 0);

  // The keyboard padding is applied on iOS alone; elsewhere `behavior` is undefined and the view
  // adds nothing. The title bar and the notices stay outside that view, so they do not move when
  // the keyboard opens.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <TitleBar
        name={otherUserName}
        avatarUrl={otherUserAvatarUrl}
        jobTitle={jobTitle}
        options={<ConversationOptionsButton match={match} otherUserName={otherUserName} />}
      />
      <ConversationNotices
        typingName={state.otherIsTyping ? otherUserName : null}
        offline={state.offline}
      />
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.flex}>
          {state.isLoading ? (
            <View style={styles.centre}>
              <ActivityIndicator color={brandBlue} />
            </View>
          ) : state.errorMessage !== null ? (
            <View style={styles.centre}>
              <MaterialCommunityIcons name="alert-circle-outline" size={64} color={passRed} />
              <Text style={styles.errorText}>Erreur: {state.errorMessage}</Text>
              <Button mode="contained" onPress={() => void state.initializeConversation()}>
                Réessayer
              </Button>
            </View>
          ) : state.items.length === 0 ? (
            <View style={styles.centre}>
              <MaterialCommunityIcons name="chat-outline" size={64} color={hintGrey} />
              <Text style={styles.heading}>Aucun message pour le moment</Text>
              <Text style={styles.detail}>Envoie un message pour démarrer la conversation !</Text>
            </View>
          ) : (
            <FlatList
              ref={listRef}
              data={state.items}
              keyExtractor={itemKey}
              renderItem={renderItem}
              // A queue sent at once arrives together: its rows are drawn in one go, not ten at
              // a time behind the scroll to the newest.
              maxToRenderPerBatch={ROWS_PER_BATCH}
              contentContainerStyle={styles.list}
            />
          )}
        </View>
        {state.closed !== null ? (
          <View testID="conversation-closed" style={styles.closed} accessibilityLiveRegion="polite">
            <MaterialCommunityIcons name="block-helper" size={16} color={greyText} />
            <Text style={styles.closedText}>{CLOSED_TEXTS[state.closed]}</Text>
          </View>
        ) : null}
        <View
          style={styles.inputBar}
          onLayout={(e) => setComposerHeight(Math.ceil(e.nativeEvent.layout.height))}
        >
          <TextInput
            editable={state.closed === null}
            accessibilityLabel="Message"
            accessibilityState={{ disabled: state.closed !== null }}
            testID="message-input"
            style={[styles.input, state.closed !== null && styles.disabled]}
            value={state.field}
            onChangeText={state.setField}
            placeholder="Écris un message..."
            placeholderTextColor={hintGrey}
            autoCapitalize="sentences"
            multiline
            maxLength={FIELD_LIMITS.messages.content}
            onSubmitEditing={() => void state.sendMessage()}
            onKeyPress={(e) => {
              // Platform and pointer are left to the function's own defaults. When it answers
              // false, as for Shift+Enter or a phone's return key, the key keeps its usual effect,
              // a new line in this multiline field.
              if (!sendsOnEnter(e.nativeEvent)) return;
              // Without this, the browser would also insert the line break of the Enter that sends
              // the message.
              e.preventDefault();
              void state.sendMessage();
            }}
          />
          <Pressable
            testID="send-button"
            accessibilityRole="button"
            accessibilityLabel="Envoyer"
            disabled={state.closed !== null}
            accessibilityState={{ disabled: state.closed !== null }}
            style={state.closed !== null ? styles.disabled : null}
            onPress={() => void state.sendMessage()}
          >
            <LinearGradient
              colors={[brandBlue, brandBlueDark]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.send}
            >
              <MaterialCommunityIcons name="send" size={22} color={white} />
            </LinearGradient>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Takes the menu as a ready-made node, so the bar needs no knowledge of the match. Name and job
 * title are cut to one line each, which keeps the bar's height fixed however long they are.
 */
function TitleBar({
  name,
  avatarUrl,
  jobTitle,
  options,
}: {
  name: string;
  /**
   * With null, the person icon stays in the circle.
   */
  avatarUrl: string | null;
  jobTitle: string;
  options: ReactNode;
}) {
  // Comes from the hook and not from props, so the bar has to be rendered inside a navigator.
  const navigation = useNavigation();
  return (
    <View style={styles.titleBar}>
      <IconButton
        icon="arrow-left"
        iconColor={headingText}
        accessibilityLabel="Retour"
        onPress={() => navigation.goBack()}
      />
      <View style={styles.avatar}>
        {/* The person icon stands in while the picture loads and when it cannot be loaded. */}
        <NetworkPicture
          url={avatarUrl}
          style={styles.avatarImage}
          testID="conversation-avatar"
          label={personPhotoLabel(name)}
          placeholder={<MaterialCommunityIcons name="account" size={24} color={hintGrey} />}
        />
      </View>
      <View style={styles.flex}>
        <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
          {name}
        </Text>
        <Text style={styles.jobTitle} numberOfLines={1} ellipsizeMode="tail">
          {jobTitle}
        </Text>
      </View>
      {options}
    </View>
  );
}

/**
 * Some values work together. The avatar clips its square picture to the circle with `overflow:
 * 'hidden'`. The composer aligns its children to the bottom, so the send button stays beside the
 * last line as the field grows, up to 120, after which the text scrolls inside it. Its shadow is
 * described twice, by the `shadow*` values for iOS and by `elevation` for Android, and the
 * negative offset casts it upwards, over the messages. `disabled` dims both the field and the
 * button once the conversation is closed.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  flex: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
    backgroundColor: white,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: radii.xl,
    backgroundColor: lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginRight: spacing.md,
  },
  avatarImage: { width: 40, height: 40 },
  name: {
    fontSize: fontSizes.bodyLarge,
    fontWeight: '600',
    color: headingText,
    fontFamily: 'Inter',
  },
  jobTitle: { fontSize: fontSizes.caption, color: greyText, fontFamily: 'Inter' },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  errorText: { fontSize: fontSizes.bodyLarge, color: headingText, textAlign: 'center' },
  heading: {
    fontSize: fontSizes.title,
    fontWeight: '600',
    color: headingText,
    textAlign: 'center',
  },
  detail: { color: greyText, textAlign: 'center' },
  list: { paddingVertical: spacing.md },
  closed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: pageGrey,
  },
  closedText: { flex: 1, fontSize: fontSizes.body, color: headingText, fontFamily: 'Inter' },
  disabled: { opacity: 0.5 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: white,
    shadowColor: black,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
    elevation: 4,
    gap: spacing.sm,
  },
  input: {
    flex: 1,
    backgroundColor: pageGrey,
    borderRadius: radii.xxl,
    paddingHorizontal: spacing.lg,
    paddingVertical: 10,
    fontSize: fontSizes.bodyLarge,
    maxHeight: 120,
    fontFamily: 'Inter',
  },
  send: {
    width: 48,
    height: 48,
    borderRadius: radii.xxl,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
