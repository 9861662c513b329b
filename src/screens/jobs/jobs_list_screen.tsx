/*
 * Shows the signed-in recruiter's offers and lets them create, edit, toggle or delete one.
 * _fetchJobs does the reading: the mount effect calls it directly, while each later refresh goes
 * through _loadJobs, which first returns the screen to its loading state and clears the error.
 * Changes are sent to the service or made in the form, and the list is then read again rather than
 * patched in memory. The body is chosen from isLoading, error and jobs, in that order, and results
 * that arrive after unmounting are dropped.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text } from 'react-native-paper';

import { Tooltip } from '../../controls/tooltip';
import { DialogCard, showDialog } from '../../controls/dialogs';
import { showMessageBar, useMessageBarInset } from '../../controls/message_bar';
import { useScreenFocus } from '../../controls/use_screen_focus';
import { useIsMounted } from '../../controls/use_mounted';
import type { Job } from '../../models/job';
import { ownBandLine, type ResponseBand } from '../../models/response_band';
import { debugLog } from '../../platform/debug_log';
import { userErrorText } from '../../services/error_text';
import { JobService } from '../../services/job_service';
import { RecruiterInsightsService } from '../../services/recruiter_insights_service';
import { requireUserId } from '../../services/session';
import {
  brandBlue,
  fontSizes,
  greyText,
  headingText,
  hintGrey,
  interFont,
  dangerRed,
  passRed,
  spacing,
  white,
} from '../../theme';
import { onSaveWithoutOpener, openJobForm } from './job_form_result';
import { JobListCard } from './job_list_card';

/** Asks before an offer is deleted: true for "Supprimer", false for "Annuler", else no answer. */
export function confirmJobDeletion(job: Job): Promise<boolean | undefined> {
  // Each button closes the dialog with its own value, and that value settles the promise. Nothing
  // is deleted here; the caller acts on the answer.
  return showDialog<boolean>(
    (close) => (
      <DialogCard
        title="Confirmer la suppression"
        actions={
          <>
            <Button onPress={() => close(false)}>Annuler</Button>
            <Button textColor={dangerRed} onPress={() => close(true)}>
              Supprimer
            </Button>
          </>
        }
      >
        <Text variant="bodyMedium">{`Voulez-vous vraiment supprimer "${job.title}" ?`}</Text>
      </DialogCard>
    ),
    { label: 'Confirmer la suppression' },
  );
}

/**
 * Being async matters: if requireUserId throws, the error becomes a rejection that _fetchJobs
 * turns into the error state, instead of escaping from the effect. The user id is read at each
 * load, so a retry after signing in again uses the new session.
 */
async function signedInRecruiterJobs(jobService: JobService): Promise<Job[]> {
  return jobService.getRecruiterJobs(requireUserId());
}

/** The recruiter's "Mes jobs" tab: every offer they published, open and closed alike. */
/** Room the "Nouvelle offre" button takes at the bottom: message bars float above it. */
const FAB_CLEARANCE = 16 + 56 + 8;

/**
 * The title bar and the floating button stay around whichever body is shown, so a new offer can be
 * started while the list loads or after it failed.
 */
export function JobsListScreen() {
  // Reserves 80 (16 + 56 + 8) while the screen has focus and 0 otherwise, so a list left mounted
  // under another screen does not lift that screen's message bars.
  useMessageBarInset(useScreenFocus() ? FAB_CLEARANCE : 0);
  const navigation = useNavigation();
  const isMounted = useIsMounted();
  // The lazy initialiser keeps one service per mounted screen. Creating it in the render body
  // would give _fetchJobs a new identity each time, rerun the mount effect and fetch again after
  // every result.
  const [jobService] = useState(() => new JobService());
  const [insights] = useState(() => new RecruiterInsightsService());
  const [jobs, setJobs] = useState<readonly Job[]>([]);
  // Null until a band arrives, and the list then has no header. A failed read leaves the last
  // value in place.
  const [band, setBand] = useState<ResponseBand | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Loads do not wait for one another: the one that ends last sets the list. The outcome is set
  // in the promise's callbacks, after the request, never while the caller is still running.
  const _fetchJobs = useCallback(() => {
    // The recruiter's own answer time comes beside the list; without it the list shows alone.
    insights.getOwnResponseBand().then(
      (b) => {
        if (isMounted()) setBand(b);
      },
      (e: unknown) => debugLog(`Response band: ${userErrorText(e)}`),
    );
    // The returned promise follows the list only, not the band. Both outcomes are handled here, so
    // a failed load still resolves and callers need no catch of their own.
    return signedInRecruiterJobs(jobService).then(
      (result) => {
        if (!isMounted()) return;
        setJobs(result);
        setIsLoading(false);
      },
      (e: unknown) => {
        if (!isMounted()) return;
        // The previous list stays behind the error state.
        setError(userErrorText(e));
        setIsLoading(false);
      },
    );
  }, [isMounted, jobService, insights]);

  // Raising isLoading swaps the list for the spinner, so the FlatList is unmounted during a reload
  // and its scroll position is lost. This is also why the pull control can keep `refreshing` at
  // false: the screen's own spinner shows the progress.
  const _loadJobs = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    await _fetchJobs();
  }, [_fetchJobs]);

  useEffect(() => {
    // The initial state is already the loading one; only the request is left to start.
    void _fetchJobs();
  }, [_fetchJobs]);

  // What onSaveWithoutOpener returns is handed back to React as the effect's cleanup, so the arrow
  // must keep returning it.
  useEffect(() => onSaveWithoutOpener(() => void _loadJobs()), [_loadJobs]);

  // A second tap while the form is on its way up would stack a second form.
  const formOpen = useRef(false);
  // Without a job the form creates an offer, with one it edits it. The guard is a ref because its
  // new value is visible at once; a state variable would still read false for a second tap handled
  // by the same render.
  const _navigateToJobForm = async (job?: Job) => {
    if (formOpen.current) return;
    formOpen.current = true;
    let saved: boolean | undefined;
    try {
      saved = await openJobForm(navigation, job);
    } finally {
      // Released even when openJobForm rejects; otherwise every later tap on create or edit would
      // be ignored.
      formOpen.current = false;
    }
    // Leaving the form without saving gives something other than true, and the list stays as it
    // is, scroll position included.
    if (saved === true && isMounted()) void _loadJobs();
  };

  // Sends the wanted status, not a request to flip: an offer shown as active sends false. The
  // value comes from the card as last loaded.
  const _toggleJobStatus = async (job: Job) => {
    try {
      await jobService.toggleJobStatus(job.id, !job.is_active);
    } catch (e) {
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
      // Stops before the reload, so the cards stay untouched behind the error message.
      return;
    }
    if (!isMounted()) return;
    // Not awaited, so the confirmation appears at once rather than after the list has been read
    // again.
    void _loadJobs();
    // `job` is still the row from before the change, so an is_active of true here means the offer
    // has just been closed.
    showMessageBar(job.is_active ? 'Offre désactivée' : 'Offre activée', 'success');
  };

  const _deleteJob = async (job: Job) => {
    const answer = await confirmJobDeletion(job);
    // Both false ("Annuler") and undefined (dialog dismissed) end here; nothing short of an
    // explicit true reaches the delete.
    if (answer !== true) return;
    try {
      await jobService.deleteJob(job.id);
    } catch (e) {
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
      return;
    }
    // By this point the offer is already deleted; a screen that has gone merely skips the reload
    // and the message.
    if (!isMounted()) return;
    void _loadJobs();
    showMessageBar('Offre supprimée', 'success');
  };

  // The order of the checks matters. `jobs` starts empty, so testing its length first would
  // announce "no offers" while the first load is still running.
  const _buildBody = () => {
    if (isLoading) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator color={brandBlue} accessibilityLabel="Chargement" />
        </View>
      );
    }
    // Comes before the length check because a failed first load also leaves `jobs` empty, and a
    // failed reload leaves the old offers in it.
    if (error !== null) {
      return (
        <View style={styles.centre}>
          <MaterialIcons name="error-outline" size={64} color={passRed} />
          <Text variant="titleLarge" style={styles.heading}>
            Erreur de chargement
          </Text>
          <Text style={styles.detail}>{error}</Text>
          <Button mode="contained" onPress={() => void _loadJobs()}>
            Réessayer
          </Button>
        </View>
      );
    }
    if (jobs.length === 0) {
      return (
        <View style={styles.centre}>
          <MaterialIcons name="work-outline" size={80} color={hintGrey} />
          <Text variant="titleLarge" style={styles.heading}>
            {"Aucune offre d'emploi"}
          </Text>
          <Text style={styles.detail}>Créez votre première offre pour commencer</Text>
          <Button mode="contained" icon="plus" onPress={() => void _navigateToJobForm()}>
            Créer une offre
          </Button>
        </View>
      );
    }
    // The answer time is the list's header, so it scrolls with the cards and is not drawn in the
    // empty, loading or error bodies.
    return (
      <FlatList
        data={jobs}
        keyExtractor={(job) => job.id}
        renderItem={({ item }) => (
          <JobListCard
            job={item}
            onToggle={(job) => void _toggleJobStatus(job)}
            onEdit={(job) => void _navigateToJobForm(job)}
            onDelete={(job) => void _deleteJob(job)}
            onStatistics={(job) =>
              navigation.navigate('OfferStatistics', { jobId: job.id, title: job.title })
            }
          />
        )}
        ListHeaderComponent={
          band === null ? null : (
            <View style={styles.band}>
              <MaterialIcons name="schedule" size={18} color={brandBlue} />
              <Text style={styles.bandText}>{ownBandLine(band)}</Text>
            </View>
          )
        }
        contentContainerStyle={styles.list}
        initialNumToRender={6}
        windowSize={5}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void _loadJobs()} />}
      />
    );
  };

  // The title is laid over the whole bar, hence pointerEvents "none" to let taps through. Being
  // absolute it takes no room in the row, so the spacer is what pushes the refresh button to the
  // right edge.
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appbar} elevated={false} statusBarHeight={0}>
        <Appbar.Content
          title="Mes offres d'emploi"
          titleStyle={styles.title}
          style={styles.titleBox}
          pointerEvents="none"
        />
        <View style={styles.spacer} />
        {/* A browser has no pull gesture: the list is refreshed from the title bar there. */}
        {Platform.OS === 'web' ? (
          <Tooltip title="Actualiser">
            <Appbar.Action
              icon="refresh"
              color={headingText}
              accessibilityLabel="Actualiser"
              disabled={isLoading}
              onPress={() => void _loadJobs()}
            />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {_buildBody()}
      <FAB
        icon="plus"
        label="Nouvelle offre"
        accessibilityLabel="Nouvelle offre"
        color={white}
        style={styles.fab}
        onPress={() => void _navigateToJobForm()}
      />
    </View>
  );
}

/**
 * The button's bottom of 16 is also the first term of FAB_CLEARANCE, so the two change together.
 * The list's bottom padding of 96 is 16 more than that clearance of 80.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appbar: { backgroundColor: white },
  // Centred on the whole bar, not on the room the refresh button leaves.
  titleBox: { position: 'absolute', left: 0, right: 0, alignItems: 'center', marginLeft: 0 },
  spacer: { flex: 1 },
  title: { color: headingText, ...interFont('700') },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    gap: spacing.md,
  },
  heading: { color: headingText, textAlign: 'center', ...interFont('600') },
  detail: { color: greyText, textAlign: 'center' },
  // Room under the last card so the floating button never covers its actions.
  list: { paddingTop: spacing.sm, paddingBottom: 96 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: brandBlue },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginHorizontal: spacing.lg,
    marginTop: spacing.xs,
    marginBottom: spacing.xs,
  },
  bandText: { color: greyText, fontSize: fontSizes.body, ...interFont('500') },
});
