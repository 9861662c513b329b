/*
 * Draws one offer as a card: title with a status badge, contract type, location, salary when there
 * is one, a shortened description and four action buttons. The card keeps no state and changes
 * nothing itself. It renders the job it is given and hands that same job to the parent's callback
 * when a button is pressed, so a change shows up once the parent passes an updated job.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Tooltip } from '../../controls/tooltip';
import type { Job } from '../../models/job';
import {
  alpha,
  bodyGrey,
  borderGrey,
  brandBlue,
  dangerRed,
  fontSizes,
  greyText,
  headingText,
  interFont,
  likeGreenStrong,
  radii,
  scaled,
  spacing,
  white,
} from '../../theme';

/**
 * The salary line of an offer: plain digits, always in FCFA whatever the stored currency.
 * "Non spécifié" when neither bound is set (the card leaves the line out then).
 */
export function formatSalary(job: Pick<Job, 'salary_min' | 'salary_max'>): string {
  // With 300000 and 500000 the result is '300000 - 500000 FCFA', with the minimum alone 'À partir
  // de 300000 FCFA', and with the maximum alone 'Jusqu'à 500000 FCFA'.
  const { salary_min: min, salary_max: max } = job;
  // The case with both bounds has to come first, otherwise the minimum's line would answer and
  // drop the maximum. Testing against null keeps 0 as a real bound: 0 and 500000 give '0 - 500000
  // FCFA'.
  if (min !== null && max !== null) return `${min} - ${max} FCFA`;
  if (min !== null) return `À partir de ${min} FCFA`;
  if (max !== null) return `Jusqu'à ${max} FCFA`;
  return 'Non spécifié';
}

/**
 * The callbacks receive the whole offer, so one set of handlers can serve every card of a list.
 */
export interface JobListCardProps {
  job: Job;
  onToggle: (job: Job) => void;
  onEdit: (job: Job) => void;
  onDelete: (job: Job) => void;
  onStatistics: (job: Job) => void;
}

/**
 * The tooltip text doubles as the accessibility label, because the button shows an icon and no
 * text. Changing it also changes the name by which screen readers and tests find the button.
 */
function Action({
  tooltip,
  icon,
  color,
  onPress,
}: {
  tooltip: string;
  icon: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton icon={icon} iconColor={color} accessibilityLabel={tooltip} onPress={onPress} />
    </Tooltip>
  );
}

/** One offer of the recruiter's list, with its actions. */
export function JobListCard({ job, onToggle, onEdit, onDelete, onStatistics }: JobListCardProps) {
  // Uses the same null tests as formatSalary, so the card never reaches its 'Non spécifié' answer.
  // An amount of 0 still gets a salary line.
  const hasSalary = job.salary_min !== null || job.salary_max !== null;
  // The badge names the present state and the toggle names what a press will do: an active offer
  // reads 'Active' and offers 'Désactiver'. The description is cut after three lines, with an
  // ellipsis.
  return (
    <View style={styles.card} testID={`job-list-card-${job.id}`}>
      <View style={styles.header}>
        <Text style={styles.title}>{job.title}</Text>
        <View
          style={[styles.badge, { backgroundColor: job.is_active ? likeGreenStrong : greyText }]}
        >
          <Text style={styles.badgeText}>{job.is_active ? 'Active' : 'Inactive'}</Text>
        </View>
      </View>
      <Text style={styles.contract}>{job.job_type.label}</Text>
      <View style={styles.infoRow}>
        <MaterialIcons name="location-on" size={16} color={greyText} />
        <Text style={styles.info}>{job.location}</Text>
      </View>
      {hasSalary ? (
        <View style={styles.infoRow}>
          <MaterialIcons name="payments" size={16} color={greyText} />
          <Text style={styles.info}>{formatSalary(job)}</Text>
        </View>
      ) : null}
      <Text style={styles.description} numberOfLines={3} ellipsizeMode="tail">
        {job.description}
      </Text>
      <View style={styles.divider} />
      <View style={styles.actions}>
        <Action
          tooltip="Statistiques"
          icon="chart-line"
          color={brandBlue}
          onPress={() => onStatistics(job)}
        />
        <Action
          tooltip={job.is_active ? 'Désactiver' : 'Activer'}
          icon={job.is_active ? 'eye-off-outline' : 'eye-outline'}
          color={greyText}
          onPress={() => onToggle(job)}
        />
        <Action
          tooltip="Modifier"
          icon="pencil-outline"
          color={brandBlue}
          onPress={() => onEdit(job)}
        />
        <Action
          tooltip="Supprimer"
          icon="delete-outline"
          color={dangerRed}
          onPress={() => onDelete(job)}
        />
      </View>
    </View>
  );
}

/**
 * The title takes the free width, so a long one wraps while the badge keeps its place at the
 * right. paddingBottom overrides the general padding, leaving less space under the row of buttons.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: white,
    borderRadius: radii.md,
    padding: spacing.lg,
    paddingBottom: spacing.xs,
    marginHorizontal: spacing.lg,
    marginVertical: spacing.sm,
    boxShadow: `0px 1px 4px ${alpha(headingText, 0.12)}`,
  },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSizes.title, color: headingText, ...interFont('700') },
  badge: { borderRadius: radii.md, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  badgeText: { color: white, fontSize: fontSizes.caption, ...interFont('600') },
  contract: {
    marginTop: spacing.sm,
    color: brandBlue,
    fontSize: fontSizes.body,
    ...interFont('500'),
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
  info: { flex: 1, color: greyText, fontSize: fontSizes.body, ...interFont('400') },
  description: {
    marginTop: spacing.sm,
    color: bodyGrey,
    fontSize: fontSizes.body,
    lineHeight: scaled(20),
    ...interFont('400'),
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: borderGrey, marginTop: spacing.md },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});
