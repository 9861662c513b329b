/*
 * Draws the signed-in user's profile page: a bar with an edit button, then pictures, name, email,
 * detail rows and account actions. `ProfileScreen` takes the profile from the auth state and shows
 * an indicator while it is null. Once there is one, its `user_type` picks the header and the
 * builder for the rows, which share `_buildSection` and `Block`. Nothing is edited here: the edit
 * button pushes the matching setup screen, and signing out is handed to the provider.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { Tooltip } from '../../controls/tooltip';
import { CustomButton } from '../../controls/custom_button';
import { companyLogoLabel, personPhotoLabel } from '../../controls/picture_labels';
import { NetworkPicture } from '../../controls/network_picture';
import { UserType, type UserProfile } from '../../models/user_profile';
import type { RootStackParamList } from '../../navigation';
import { useAuthProvider, useAuthState } from '../../providers/auth_context';
import {
  alpha,
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  interFont,
  lightGrey,
  nearBlack,
  onSurface,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';
import type { IconName } from '../swipe/cards/face_parts';
import { BlockedPeopleLink } from '../safety/blocked_people_link';
import { AccountActions } from './account_actions';

/** "5 ans", also "1 ans" and "0 ans"; the fallback only when nothing is stored. */
export function experienceSectionText(years: number | null): string {
  // The loose comparison catches null and undefined but lets 0 through. A plain truthiness test
  // would turn a stored 0 into "Non renseignée" instead of "0 ans".
  return years == null ? 'Non renseignée' : `${years} ans`;
}

/**
 * Called as a plain function, not rendered as a component. Callers put in the fallback text
 * themselves, because it agrees in gender with the label ("Non renseigné" or "Non renseignée").
 * The label also forms the testID, so renaming one changes what the tests look up.
 */
function _buildSection(label: string, value: string, icon: IconName) {
  return (
    <View style={styles.section} key={label} testID={`section-${label}`}>
      <View style={styles.sectionIcon}>
        <MaterialIcons name={icon} size={22} color={brandBlue} />
      </View>
      <View style={styles.sectionColumn}>
        <Text style={styles.sectionLabel}>{label}</Text>
        <Text style={styles.sectionValue}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The heading is drawn even if the children are empty, so each caller must decide beforehand
 * whether the block has anything to show.
 */
function Block({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <View style={styles.block}>
      <Text style={styles.blockHeading}>{heading}</Text>
      {children}
    </View>
  );
}

/**
 * The four rows are drawn whatever is stored, since `??` swaps null or undefined for the fallback.
 * The two blocks vanish instead: skills when null or an empty list, bio when null or ''. Chip keys
 * start with the index, so a repeated skill stays unique: ['SQL', 'SQL'] gives "0:SQL" and
 * "1:SQL".
 */
function _buildCandidateProfile(p: UserProfile) {
  return (
    <>
      {_buildSection('Poste recherché', p.job_title ?? 'Non renseigné', 'work-outline')}
      {_buildSection('Localisation', p.location ?? 'Non renseignée', 'location-on')}
      {_buildSection('Expérience', experienceSectionText(p.experience_years), 'calendar-today')}
      {_buildSection("Niveau d'études", p.education_level ?? 'Non renseigné', 'school')}
      {p.skills != null && p.skills.length > 0 ? (
        <Block heading="Compétences">
          <View style={styles.chips}>
            {p.skills.map((skill, i) => (
              <View key={`${i}:${skill}`} style={styles.chip}>
                <Text style={styles.chipText}>{skill}</Text>
              </View>
            ))}
          </View>
        </Block>
      ) : null}
      {p.bio ? (
        <Block heading="À propos">
          <Text style={styles.blockText}>{p.bio}</Text>
        </Block>
      ) : null}
    </>
  );
}

/**
 * Company and location keep their rows with a fallback, while website and description disappear
 * when null or ''. The empty string matters because the recruiter setup screen stores '' for a
 * website left blank.
 */
function _buildRecruiterProfile(p: UserProfile) {
  return (
    <>
      {_buildSection('Entreprise', p.company_name ?? 'Non renseignée', 'business')}
      {_buildSection('Localisation', p.location ?? 'Non renseignée', 'location-on')}
      {p.company_website ? _buildSection('Site web', p.company_website, 'language') : null}
      {p.company_description ? (
        <Block heading="À propos de l'entreprise">
          <Text style={styles.blockText}>{p.company_description}</Text>
        </Block>
      ) : null}
    </>
  );
}

/**
 * The avatar comes after the banner in the tree, so it is painted over it where the negative
 * margin pulls it up. Its label falls back from company name to full name and then to ''.
 */
function RecruiterHeader({ p }: { p: UserProfile }) {
  // Given to the banner as its placeholder. It is absolutely positioned and has no size of its
  // own, so it takes that of the container it is placed in. The colour runs from the top left
  // corner to the bottom right, fading to 70% opacity.
  const gradient = (
    <LinearGradient
      colors={[brandBlue, alpha(brandBlue, 0.7)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={StyleSheet.absoluteFill}
      testID="profile-banner-gradient"
    />
  );
  return (
    <View>
      <NetworkPicture
        url={p.company_banner_url}
        style={styles.banner}
        testID="profile-banner"
        placeholder={gradient}
      />
      <View style={styles.overlapAvatar}>
        <NetworkPicture
          url={p.avatar_url}
          style={[styles.avatar, styles.avatarBorder]}
          testID="profile-avatar"
          label={companyLogoLabel(p.company_name ?? p.full_name ?? '')}
          placeholder={<MaterialIcons name="business" size={56} color={brandBlue} />}
        />
      </View>
    </View>
  );
}

/**
 * There is no banner to overlap, so this header uses top padding where the recruiter one pulls the
 * avatar upwards. Both share the testID `profile-avatar`, of which the screen shows one at a time.
 */
function CandidateHeader({ p }: { p: UserProfile }) {
  return (
    <View style={styles.candidateHeader}>
      <NetworkPicture
        url={p.avatar_url}
        style={styles.avatar}
        testID="profile-avatar"
        label={personPhotoLabel(p.full_name ?? '')}
        placeholder={<MaterialIcons name="person" size={60} color={hintGrey} />}
      />
    </View>
  );
}

/** The signed-in user's own profile, redrawn whenever the session provider changes. */
export function ProfileScreen() {
  // `auth` is for calling actions and for reading at the moment of a press; what gets drawn comes
  // from `useAuthState` below.
  const auth = useAuthProvider();
  const { currentProfile: p } = useAuthState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  // Reads the profile from the provider when pressed, not from the `p` captured by the last
  // render, so the route chosen fits the profile held at that moment.
  const onEdit = () => {
    const profile = auth.currentProfile;
    // The bar is drawn during loading too, so a press can arrive before there is a user type to
    // choose a route by.
    if (profile == null) return;
    // Pushing leaves this screen underneath, which gives the setup screen something to return to
    // after saving.
    navigation.push(
      profile.user_type === UserType.candidate ? 'CandidateProfileSetup' : 'RecruiterProfileSetup',
    );
  };

  // The bar sits outside the null check, so title and edit button stay in place while the content
  // loads. The title is taken out of the row by absolute positioning, hence the flexible spacer
  // that pushes the button to the right, and `pointerEvents="none"` so the full-width title box
  // doesn't swallow its presses. The header tests for recruiter and the rows test for candidate;
  // the two choices match as long as a profile is one or the other.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        {/* Centred on the whole bar, not on the room the edit button leaves. */}
        <Appbar.Content
          title="Mon profil"
          titleStyle={styles.title}
          style={styles.titleBox}
          pointerEvents="none"
        />
        <View style={styles.spacer} />
        <Tooltip title="Modifier le profil">
          <Appbar.Action
            icon="pencil"
            color={headingText}
            accessibilityLabel="Modifier le profil"
            onPress={onEdit}
          />
        </Tooltip>
      </Appbar.Header>
      {p == null ? (
        <View style={styles.centred}>
          <ActivityIndicator color={brandBlue} testID="profile-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            {p.user_type === UserType.recruiter ? (
              <RecruiterHeader p={p} />
            ) : (
              <CandidateHeader p={p} />
            )}
            <View style={styles.body}>
              <Text style={styles.name}>{p.full_name ?? 'Nom non renseigné'}</Text>
              <Text style={styles.email}>{p.email}</Text>
              <View style={styles.sections}>
                {p.user_type === UserType.candidate
                  ? _buildCandidateProfile(p)
                  : _buildRecruiterProfile(p)}
              </View>
              <BlockedPeopleLink />
              <View style={styles.actions} testID="profile-actions">
                <CustomButton
                  text="Se déconnecter"
                  isOutlined
                  onPressed={() => void auth.signOut()}
                />
                {/* Further account actions go here, under the sign-out button. */}
                <AccountActions />
              </View>
            </View>
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Diameter of the round avatar. The corner radius and the banner overlap are derived from it, so
 * changing this number keeps the circle and its position right.
 */
const AVATAR = 120;

/**
 * With the avatar at 120, `overlapAvatar` gets a top margin of -60, which puts the avatar's centre
 * on the lower edge of the 180-high banner. React Native counts borders inside the width, so the
 * white ring of 4 leaves 112 for the picture and doesn't shift the overlap. `sectionColumn` needs
 * its flex so that long values wrap beside the fixed 44-wide icon box instead of running out of
 * the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  titleBox: { position: 'absolute', left: 0, right: 0, alignItems: 'center', marginLeft: 0 },
  title: { color: headingText, ...interFont('700') },
  spacer: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: spacing.xxl },
  column: { alignSelf: 'stretch' },
  banner: { height: 180, alignSelf: 'stretch' },
  overlapAvatar: { alignItems: 'center', marginTop: -AVATAR / 2 },
  candidateHeader: { alignItems: 'center', paddingTop: spacing.xl },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: lightGrey,
  },
  avatarBorder: { borderWidth: 4, borderColor: white },
  body: { paddingHorizontal: spacing.xl },
  name: {
    marginTop: spacing.lg,
    textAlign: 'center',
    fontSize: fontSizes.headlineLarge,
    lineHeight: scaled(32),
    color: headingText,
    ...interFont('700'),
  },
  email: {
    marginTop: spacing.xs,
    textAlign: 'center',
    fontSize: fontSizes.body,
    color: greyText,
    ...interFont('400'),
  },
  sections: { marginTop: spacing.xl, gap: spacing.lg },
  section: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  sectionIcon: {
    width: 44,
    height: 44,
    borderRadius: radii.md,
    backgroundColor: alpha(brandBlue, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionColumn: { flex: 1 },
  sectionLabel: { fontSize: fontSizes.caption, color: greyText, ...interFont('500') },
  sectionValue: {
    marginTop: spacing.xxs,
    fontSize: fontSizes.bodyLarge,
    color: onSurface,
    ...interFont('600'),
  },
  block: { marginTop: spacing.sm },
  blockHeading: {
    fontSize: fontSizes.title,
    color: headingText,
    ...interFont('700'),
    marginBottom: spacing.md,
  },
  blockText: {
    fontSize: scaled(15),
    lineHeight: scaled(22),
    color: nearBlack,
    ...interFont('400'),
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    backgroundColor: alpha(brandBlue, 0.1),
    borderRadius: radii.xl,
    paddingHorizontal: 14,
    paddingVertical: spacing.sm,
  },
  chipText: { color: brandBlue, fontSize: fontSizes.body, ...interFont('600') },
  actions: { marginTop: spacing.xxl, gap: spacing.md },
});
