/*
 * Celebrates a new match in a modal dialog and lets the caller wait until it is over. The exported
 * function opens the dialog and hands its close function to both buttons: one only closes, the
 * other closes and then opens the conversation. The content sits inside the entrance animation, so
 * the card appears as one piece. The only state kept here is whether the other person's picture
 * failed to load.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Match } from '../../../models/match';
import { announce } from '../../../controls/announcer';
import { showDialog } from '../../../controls/dialogs';
import { personPhotoLabel } from '../../../controls/picture_labels';
import { openConversation } from '../../../navigation';
import {
  alpha,
  black,
  brandBlue,
  fontSizes,
  interFont,
  radii,
  scaled,
  spacing,
  white,
} from '../../../theme';
import { celebrationAnnouncement } from '../decision_announcements';
import { CelebrationEntrance } from './celebration_entrance';

export interface MatchCelebrationProps {
  /**
   * Only the id is read here, to open the conversation.
   */
  match: Match;
  /**
   * Both shown on the card and spoken in the announcement, as is the other person's name.
   */
  jobTitle: string;
  otherUserName: string;
  /**
   * Null and an empty string both mean that there is no picture, and the person icon shows
   * instead.
   */
  otherUserAvatarUrl: string | null;
  /** The match's conversation, when known: it opens without looking it up. */
  conversationId?: string | null;
  /** What "Continuer à swiper" does. */
  onContinue: () => void;
  /** Takes the dialog away (before the conversation opens). */
  onClose: () => void;
}

/** The circle with the other person's picture, or the person icon when there is none. */
function AvatarCircle({ url, name }: { url: string | null; name: string }) {
  // Once set, this stays set for the life of the circle, so a failed address is not tried again on
  // each render. The parent keys the circle by address, so a new picture starts with a fresh
  // state.
  const [failed, setFailed] = useState(false);
  // Null, '' or an earlier failure gives false. A set address gives true from the first render,
  // before anything has loaded, so the icon does not flash up during loading.
  const showPicture = url != null && url !== '' && !failed;
  return (
    <View style={styles.avatar} testID="celebration-avatar">
      {/* The light fill lies under the picture and stands in while it loads; the icon only
          shows when there is no picture to load or it could not be loaded. */}
      <View style={styles.avatarFallback}>
        {showPicture ? null : (
          <View testID="celebration-person-icon">
            <MaterialIcons name="person" size={50} color={white} />
          </View>
        )}
      </View>
      {showPicture ? (
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          onError={() => setFailed(true)}
          accessibilityLabel={personPhotoLabel(name)}
          testID="celebration-picture"
        />
      ) : null}
    </View>
  );
}

/**
 * The dialog's content, which cannot close itself: both ways out go through the callbacks it is
 * given. This keeps it independent of how the dialog layer is managed.
 */
export function MatchCelebrationDialog({
  match,
  jobTitle,
  otherUserName,
  otherUserAvatarUrl,
  conversationId = null,
  onContinue,
  onClose,
}: MatchCelebrationProps) {
  // Speaks the news when the dialog first shows. The effect depends on the two strings, so a
  // re-render with the same name and offer does not announce it again.
  useEffect(() => {
    announce(celebrationAnnouncement(otherUserName, jobTitle));
  }, [otherUserName, jobTitle]);

  // Without a conversation id, whether null, undefined or '', only the match id is passed on and
  // the conversation has to be found from it.
  const sendMessage = () => {
    // Closing comes before navigating, so the modal layer is not left lying over the conversation.
    // The tests check this order.
    onClose();
    openConversation(
      conversationId ? { matchId: match.id, conversationId } : { matchId: match.id },
    );
  };

  // The shadow has a view of its own around the gradient, with the same corner radius so that the
  // two outlines agree. The avatar's key treats null and '' alike, as neither has a picture to
  // load.
  return (
    <CelebrationEntrance style={styles.dialog} testID="match-celebration">
      <View style={styles.shadow}>
        <LinearGradient
          colors={[brandBlue, alpha(brandBlue, 0.8)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.card}
        >
          <View style={styles.heartCircle}>
            <MaterialIcons name="favorite" size={48} color={white} />
          </View>
          <Text style={styles.title}>{"C'est un Match !"}</Text>
          <AvatarCircle
            key={otherUserAvatarUrl ?? ''}
            url={otherUserAvatarUrl}
            name={otherUserName}
          />
          <Text style={styles.name}>{otherUserName}</Text>
          <View style={styles.jobPill}>
            <Text style={styles.jobTitle}>{jobTitle}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={sendMessage}
            style={({ pressed }) => [styles.messageButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="message" size={18} color={brandBlue} />
            <Text style={styles.messageLabel}>Envoyer un message</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={onContinue}
            style={({ pressed }) => [styles.continueButton, pressed && styles.pressedLight]}
          >
            <Text style={styles.continueLabel}>Continuer à swiper</Text>
          </Pressable>
        </LinearGradient>
      </View>
    </CelebrationEntrance>
  );
}

/**
 * The dialog's props without the two callbacks, which the function below supplies itself.
 */
export interface ShowMatchCelebrationArgs {
  jobTitle: string;
  match: Match;
  otherUserAvatarUrl: string | null;
  otherUserName: string;
  /**
   * May be left out: undefined is passed along and becomes null through the component's default.
   */
  conversationId?: string | null;
}

/**
 * Shows the celebration as a modal layer over a 70 % black barrier that a tap does not close;
 * completes once either button has closed it.
 */
export async function showMatchCelebration(args: ShowMatchCelebrationArgs): Promise<void> {
  // Each callback wraps close in a function without parameters, so the press event that the
  // continue button passes is not taken for a dialog result. With the message button, the caller
  // resumes only after the navigation call has been made, since a promise's continuation waits for
  // the running press handler to finish.
  await showDialog<void>(
    (close) => (
      <MatchCelebrationDialog
        match={args.match}
        jobTitle={args.jobTitle}
        otherUserName={args.otherUserName}
        otherUserAvatarUrl={args.otherUserAvatarUrl}
        conversationId={args.conversationId}
        onContinue={() => close()}
        onClose={() => close()}
      />
    ),
    { dismissable: false, barrierColor: alpha(black, 0.7), label: "C'est un Match !" },
  );
}

/**
 * The dialog fills narrow screens and stops growing at 400. The circles use a radius of half their
 * side, 40 for 80 and 50 for 100, and the avatar hides its overflow so that the square picture is
 * cut to the circle. The card centres its children, so both buttons stretch themselves explicitly;
 * otherwise they would be only as wide as their content.
 */
const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 400, alignSelf: 'center' },
  shadow: {
    borderRadius: radii.xxl,
    boxShadow: `0px 10px 20px ${alpha(black, 0.3)}`,
  },
  card: { borderRadius: radii.xxl, padding: spacing.xxl, alignItems: 'center' },
  heartCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: alpha(white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: spacing.xl,
    color: white,
    fontSize: fontSizes.displayLarge,
    lineHeight: scaled(40),
    ...interFont('700'),
    textAlign: 'center',
  },
  avatar: {
    marginTop: spacing.lg,
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 4,
    borderColor: white,
    overflow: 'hidden',
  },
  avatarFallback: {
    ...StyleSheet.absoluteFill,
    backgroundColor: alpha(white, 0.3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    marginTop: spacing.lg,
    color: white,
    fontSize: fontSizes.headlineLarge,
    lineHeight: scaled(32),
    ...interFont('600'),
    textAlign: 'center',
  },
  jobPill: {
    marginTop: spacing.sm,
    borderRadius: radii.xl,
    backgroundColor: alpha(white, 0.2),
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  jobTitle: {
    ...interFont('400'),
    color: white,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    textAlign: 'center',
  },
  messageButton: {
    marginTop: spacing.xxl,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    backgroundColor: white,
    borderRadius: radii.md,
    paddingVertical: spacing.lg,
  },
  messageLabel: {
    ...interFont('500'),
    color: brandBlue,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
  },
  continueButton: {
    marginTop: spacing.md,
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: radii.xl,
    paddingVertical: spacing.md,
  },
  continueLabel: {
    ...interFont('600'),
    color: white,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
  },
  pressed: { opacity: 0.85 },
  pressedLight: { backgroundColor: alpha(white, 0.12) },
});
