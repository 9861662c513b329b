/*
 * Draws a candidate's profile as the content of a swipeable card: a photo header with name, title
 * and place, then a body with the details that are filled in. The card passes the profile to both
 * parts and the swipe callback straight to SwipeableCard, so it stores no decision itself. The
 * only state kept here is the loading state of the photo, which is tied to the photo's address.
 * Missing values either get a fallback text or drop their whole section.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { personPhotoLabel } from '../../../controls/picture_labels';
import type { SwipeAction } from '../../../models/swipe';
import type { UserProfile } from '../../../models/user_profile';
import {
  alpha,
  black,
  brandBlue,
  brandBlueDark,
  fontSizes,
  greyText,
  interFont,
  likeGreen,
  likeGreenDark,
  onSurface,
  radii,
  scaled,
  spacing,
  white,
} from '../../../theme';
import {
  CANDIDATE_NAME_FALLBACK,
  CANDIDATE_TITLE_FALLBACK,
  candidateCardSummary,
} from './card_summary';
import { FaceHeading, faceStyles, SkillsSection, type IconName } from './face_parts';
import {
  candidateSkillsInCommonText,
  SkillsInCommonLine,
  type OfferSkills,
} from './skills_in_common';
import { SwipeableCard } from './swipeable_card';

export interface CandidateCardProps {
  profile: UserProfile;
  /** The recruiter's open offers, to name the one that shares the most skills with the candidate. */
  offers?: readonly OfferSkills[];
  /** The candidate liked the offer the recruiter swipes for. */
  likedOffer?: boolean;
  /**
   * Receives the decision alone, without the profile: the caller has to know which profile it
   * applies to.
   */
  onSwipe: (action: SwipeAction) => void;
  testID?: string;
}

/** "Débutant" for no experience, else the years (1 gives "1 ans d'expérience", as written). */
export function experienceText(years: number): string {
  // Only exactly 0 counts as a beginner; 3 gives "3 ans d'expérience". A null must be ruled out by
  // the caller.
  return years === 0 ? 'Débutant' : `${years} ans d'expérience`;
}

/**
 * Starts at loading and is moved only by the image's own load and error callbacks.
 */
type PictureState = 'loading' | 'shown' | 'failed';

/**
 * Used twice: as the header's least height and as the base of the photo's widest box, 300 * 4 / 3
 * = 400.
 */
const HEADER_HEIGHT = 300;

/** The picture across the header, or the gradient with a person icon. */
function HeaderBackground({ url, label }: { url: string | null; label: string }) {
  // Nothing here resets the state when url changes. The parent does it by giving each address its
  // own key, which mounts a fresh component; without that key a failed photo would keep the next
  // one from being tried.
  const [state, setState] = useState<PictureState>('loading');
  // A failed load counts as having no picture: the image is removed and the person icon takes the
  // spinner's place.
  const hasPicture = url != null && state !== 'failed';
  // The placeholder comes before the image, so the photo is drawn over it. It stays mounted while
  // loading and goes once the photo is shown. The image has to be mounted during loading, since
  // its callbacks are what end that state.
  return (
    // The picture must not take the pointer: in a browser it would start an image drag.
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {state !== 'shown' || !hasPicture ? (
        <LinearGradient
          colors={[brandBlue, alpha(brandBlue, 0.7)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.placeholder}
          testID="candidate-placeholder"
        >
          {hasPicture ? (
            <ActivityIndicator color={white} testID="candidate-picture-loading" />
          ) : (
            <View testID="candidate-person-icon">
              <MaterialIcons name="person" size={120} color={alpha(white, 0.5)} />
            </View>
          )}
        </LinearGradient>
      ) : null}
      {hasPicture ? (
        // Wider than a phone the header would blow a square photo up into a banner and cut it:
        // the photo keeps at most a 4:3 box, centred on the brand colour.
        <View style={[StyleSheet.absoluteFill, styles.pictureRow]}>
          <Image
            source={{ uri: url }}
            style={styles.picture}
            contentFit="cover"
            onLoad={() => setState('shown')}
            onError={() => setState('failed')}
            accessibilityLabel={label}
            testID="candidate-picture"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Name and title fall back to fixed texts, while a missing place drops its line. The name's
 * fallback also goes into the photo's label, so what is read aloud agrees with what is written.
 * The band darkens from transparent to 80% black towards the bottom, which keeps the white text
 * legible on a bright photo.
 */
export function CandidateCardHeader({ profile }: { profile: UserProfile }) {
  return (
    <View style={styles.header}>
      {/* A new address starts a new load, with its own placeholder. */}
      <HeaderBackground
        key={profile.avatar_url ?? ''}
        url={profile.avatar_url}
        label={personPhotoLabel(profile.full_name ?? CANDIDATE_NAME_FALLBACK)}
      />
      <LinearGradient
        colors={['transparent', alpha(black, 0.8)]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={styles.band}
      >
        <Text style={styles.name}>{profile.full_name ?? CANDIDATE_NAME_FALLBACK}</Text>
        <Text style={styles.jobTitle}>{profile.job_title ?? CANDIDATE_TITLE_FALLBACK}</Text>
        {profile.location != null ? (
          <View style={styles.locationLine} testID="candidate-location">
            <MaterialIcons name="location-on" size={18} color={white} />
            <View style={styles.w4} />
            <Text style={styles.location}>{profile.location}</Text>
          </View>
        ) : null}
      </LinearGradient>
    </View>
  );
}

/**
 * The row may wrap: the text column shares the line with the icon until less than its scaled
 * minimum width of 120 is left, then it moves below. Long or enlarged text is therefore not
 * squeezed into a sliver.
 */
function InfoRow({ icon, label, text }: { icon: IconName; label: string; text: string }) {
  return (
    <View style={styles.infoRow}>
      <View style={styles.iconTile}>
        <MaterialIcons name={icon} size={20} color={brandBlue} />
      </View>
      <View style={styles.w12} />
      <View style={styles.infoColumn}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoText}>{text}</Text>
      </View>
    </View>
  );
}

/** The mark of a candidate who liked the offer swiped for: a like from here matches at once. */
function LikedOfferMark() {
  // Aligned to the start in its style, so the tinted pill is only as wide as its icon and text.
  return (
    <View style={styles.likedMark} testID="liked-offer-mark">
      <MaterialIcons name="favorite" size={16} color={likeGreen} />
      <Text style={styles.likedText}>A aimé cette offre</Text>
    </View>
  );
}

/**
 * The defaults also apply when CandidateCard passes on undefined for a prop its caller left out,
 * so offers is an array by the time the shared skills are worked out.
 */
export function CandidateCardBody({
  profile,
  offers = [],
  likedOffer = false,
}: {
  profile: UserProfile;
  offers?: readonly OfferSkills[];
  likedOffer?: boolean;
}) {
  // Each of these can be absent, and the sections below test for that one by one. Experience is
  // compared with null and not by truthiness, because 0 years is a real value that must show as
  // "Débutant".
  const { experience_years, education_level, skills, bio } = profile;
  // An empty skills list or an empty bio is treated like a missing one, so no heading stands over
  // nothing. Each later section carries its own top margin, so leaving one out leaves no gap
  // behind.
  return (
    <View>
      {likedOffer ? <LikedOfferMark /> : null}
      <SkillsInCommonLine text={candidateSkillsInCommonText(skills, offers)} />
      {experience_years != null ? (
        <InfoRow icon="work" label="Expérience" text={experienceText(experience_years)} />
      ) : null}
      {education_level != null ? (
        <View style={styles.mt20}>
          <InfoRow icon="school" label="Formation" text={education_level} />
        </View>
      ) : null}
      {skills != null && skills.length > 0 ? (
        <View style={styles.mt24}>
          <SkillsSection heading="Compétences" skills={skills} />
        </View>
      ) : null}
      {bio != null && bio !== '' ? (
        <View style={styles.mt24}>
          <FaceHeading>À propos</FaceHeading>
          <Text style={[faceStyles.bodyText, styles.mt8]}>{bio}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** A candidate's profile on a swipeable card, as a recruiter sees it. */
export function CandidateCard({
  profile,
  offers,
  likedOffer,
  onSwipe,
  testID = 'candidate-card',
}: CandidateCardProps) {
  // The header goes in as a prop and the body as children, so SwipeableCard decides how the two
  // are laid out. The profile's id goes along as recordId, which tells it whose record the card
  // holds. A deck showing two cards at once gives the lower one its own testID to keep them apart.
  return (
    <SwipeableCard
      onSwipe={onSwipe}
      header={<CandidateCardHeader profile={profile} />}
      recordId={profile.id}
      testID={testID}
      summary={candidateCardSummary(profile)}
      bodyLabel="Détails du profil"
    >
      <CandidateCardBody profile={profile} offers={offers} likedOffer={likedOffer} />
    </SwipeableCard>
  );
}

/**
 * The photo fills the width up to 400 and is then centred: a header 360 wide is covered edge to
 * edge, while one 1000 wide shows 300 of dark blue on either side. Line heights go through scaled,
 * as does the info column's minimum width, so they should be changed together with the text sizes
 * they belong to.
 */
const styles = StyleSheet.create({
  // Taller than the picture's band when large text needs it: the name is never cut.
  header: { minHeight: HEADER_HEIGHT, width: '100%', justifyContent: 'flex-end' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pictureRow: { alignItems: 'center', backgroundColor: brandBlueDark },
  picture: { height: '100%', width: '100%', maxWidth: (HEADER_HEIGHT * 4) / 3 },
  band: { padding: spacing.xl },
  name: { ...interFont('700'), color: white, fontSize: fontSizes.display, lineHeight: scaled(36) },
  jobTitle: {
    ...interFont('400'),
    color: white,
    fontSize: fontSizes.title,
    lineHeight: scaled(26),
    marginTop: spacing.xs,
  },
  locationLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  location: {
    ...interFont('400'),
    color: white,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    flexShrink: 1,
  },
  likedMark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing.xs,
    backgroundColor: alpha(likeGreen, 0.12),
    borderRadius: radii.xl,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    marginBottom: spacing.md,
  },
  likedText: { ...interFont('600'), color: likeGreenDark, fontSize: fontSizes.body },
  w4: { width: 4 },
  w12: { width: 12 },
  mt8: { marginTop: spacing.sm },
  mt20: { marginTop: 20 },
  mt24: { marginTop: spacing.xl },
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: spacing.xs },
  iconTile: { backgroundColor: alpha(brandBlue, 0.1), borderRadius: radii.sm, padding: spacing.sm },
  infoColumn: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: scaled(120) },
  infoLabel: {
    ...interFont('500'),
    color: greyText,
    fontSize: fontSizes.caption,
    lineHeight: scaled(16),
  },
  infoText: {
    ...interFont('600'),
    color: onSurface,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    marginTop: spacing.xs,
  },
});
