/*
 * Draws a job offer as a swipeable card. The card's header, body and one-line summary all come
 * from the same job, and the swipe handler is passed straight on to the swipeable card around
 * them. The body's salary block and the spoken summary use the same formatter, so what is read
 * aloud matches what is shown. Nothing here holds state: optional parts appear or vanish purely
 * from the props.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { Job } from '../../../models/job';
import { candidateBandLine, type ResponseBand } from '../../../models/response_band';
import type { SwipeAction } from '../../../models/swipe';
import {
  alpha,
  brandBlue,
  fontSizes,
  interFont,
  radii,
  scaled,
  spacing,
  white,
} from '../../../theme';
import { offerCardSummary } from './card_summary';
import { FaceHeading, faceStyles, NEAR_BLACK, SkillsSection, type IconName } from './face_parts';
import { _formatSalary } from './format_salary';
import { sharedSkills, SkillsInCommonLine, skillsInCommonText } from './skills_in_common';
import { SwipeableCard } from './swipeable_card';

export interface JobCardProps {
  job: Job;
  /** How quickly the offer's recruiter answers; nothing shows without it. */
  responseBand?: ResponseBand | null;
  /** The candidate's own skills, to name those the offer asks for too. */
  candidateSkills?: readonly string[] | null;
  onSwipe: (action: SwipeAction) => void;
  testID?: string;
}

/**
 * Puts a text under an icon and heading, for the salary and the education. It has no empty case of
 * its own, so the caller must check that there is something to show.
 */
function InfoBlock({ icon, heading, text }: { icon: IconName; heading: string; text: string }) {
  return (
    <View style={styles.block}>
      <View style={styles.row}>
        <MaterialIcons name={icon} size={24} color={brandBlue} />
        <View style={styles.w8} />
        <FaceHeading>{heading}</FaceHeading>
      </View>
      <Text style={[styles.infoText]}>{text}</Text>
    </View>
  );
}

/** The header of an offer's face: title, contract badge and place. */
export function JobCardHeader({
  job,
  responseBand = null,
}: {
  job: Job;
  /**
   * The default turns undefined into null, so the strict null check further down covers both ways
   * of leaving the band out.
   */
  responseBand?: ResponseBand | null;
}) {
  // The title may wrap over several lines, but the place stays on one. Its style lets it shrink
  // beside the badge, so a long place name ends in an ellipsis instead of pushing past the edge.
  return (
    <LinearGradient
      colors={[brandBlue, alpha(brandBlue, 0.8)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <Text style={styles.title}>{job.title}</Text>
      <View style={styles.headerLine}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{job.job_type.label}</Text>
        </View>
        <View style={styles.w8} />
        <MaterialIcons name="location-on" size={18} color={white} />
        <View style={styles.w4} />
        <Text style={styles.location} numberOfLines={1} ellipsizeMode="tail">
          {job.location}
        </Text>
      </View>
      {responseBand !== null ? (
        <View style={styles.headerLine} testID="response-band">
          <MaterialIcons name="schedule" size={18} color={white} />
          <View style={styles.w4} />
          <Text style={styles.band}>{candidateBandLine(responseBand)}</Text>
        </View>
      ) : null}
    </LinearGradient>
  );
}

/** The scrolling body of an offer's face. */
export function JobCardBody({
  job,
  candidateSkills = null,
}: {
  job: Job;
  candidateSkills?: readonly string[] | null;
}) {
  // The result goes to its line component unconditionally, unlike the sections below, which are
  // tested here before they are rendered.
  const common = skillsInCommonText(sharedSkills(job.required_skills, candidateSkills));
  // Null when neither bound is set, and the whole block then goes. An upper bound of 90000 alone
  // gives "Jusqu'à 90000 FCFA / mois".
  const salary = _formatSalary(job);
  const skills = job.required_skills;
  // Both null and '' hide this block. The candidate's face follows another rule, where an empty
  // education still shows its heading.
  const education = job.education_required;
  // The description heading and text are the fixed part and appear even for an empty description;
  // salary, skills and education follow only when set.
  return (
    <View>
      <SkillsInCommonLine text={common} />
      <FaceHeading>Description</FaceHeading>
      <Text style={styles.description}>{job.description}</Text>
      {salary !== null ? <InfoBlock icon="attach-money" heading="Salaire" text={salary} /> : null}
      {skills != null && skills.length > 0 ? (
        <View style={styles.block}>
          <SkillsSection heading="Compétences requises" skills={skills} />
        </View>
      ) : null}
      {education != null && education !== '' ? (
        <InfoBlock icon="school" heading="Éducation requise" text={education} />
      ) : null}
    </View>
  );
}

/** An offer on a swipeable card, as a candidate sees it. */
export function JobCard({
  job,
  responseBand = null,
  candidateSkills,
  onSwipe,
  testID = 'job-card',
}: JobCardProps) {
  // The job's id marks which record is on show. When it changes, the body returns to the top, and
  // a report still pending for the earlier offer is dropped, so the id must be stable for one
  // offer and differ between offers.
  return (
    <SwipeableCard
      onSwipe={onSwipe}
      header={<JobCardHeader job={job} responseBand={responseBand} />}
      recordId={job.id}
      testID={testID}
      summary={offerCardSummary(job)}
      bodyLabel="Détails de l'offre"
    >
      <JobCardBody job={job} candidateSkills={candidateSkills} />
    </SwipeableCard>
  );
}

/**
 * Each optional section carries its own top margin, so a hidden one leaves no gap behind. The info
 * text adds only that spacing to the shared body style, while the description sets a taller line
 * of its own, 25.6 against 24 before scaling.
 */
const styles = StyleSheet.create({
  header: { padding: spacing.xl },
  title: { ...interFont('700'), color: white, fontSize: fontSizes.display, lineHeight: scaled(36) },
  headerLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  badge: {
    backgroundColor: alpha(white, 0.25),
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
  },
  badgeText: {
    ...interFont('600'),
    color: white,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
  },
  location: {
    ...interFont('400'),
    color: white,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(24),
    flexShrink: 1,
  },
  band: { ...interFont('500'), color: white, fontSize: fontSizes.body, lineHeight: scaled(20) },
  w8: { width: 8 },
  w4: { width: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  block: { marginTop: spacing.xl },
  description: {
    ...interFont('400'),
    marginTop: spacing.sm,
    color: NEAR_BLACK,
    fontSize: fontSizes.bodyLarge,
    lineHeight: scaled(25.6),
    textAlign: 'left',
  },
  infoText: { ...faceStyles.bodyText, marginTop: spacing.sm },
});
