import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { showMessageBar } from '../../controls/message_bar';
import { useIsMounted } from '../../controls/use_mounted';
import type { Match } from '../../models/match';
import { openConversation } from '../../navigation';
import { userErrorText } from '../../services/error_text';
import { JobService } from '../../services/job_service';
import { MatchService } from '../../services/match_service';
import { SupabaseService } from '../../services/supabase_service';
import { showMatchActionsSheet } from './match_actions_sheet';

const BRAND_BLUE = '#00A3D3';

interface Details {
  jobTitle: string | null;
  companyName: string | null;
  otherUserName: string | null;
  otherUserAvatarUrl: string | null;
}

const NO_DETAILS: Details = {
  jobTitle: null,
  companyName: null,
  otherUserName: null,
  otherUserAvatarUrl: null,
};

/** The other party of a match, seen from the signed-in user. */
export function otherPartyId(match: Match, userId: string): string {
  return userId === match.candidate_id ? match.recruiter_id : match.candidate_id;
}

export async function loadMatchDetails(match: Match): Promise<Details> {
  const gateway = SupabaseService.instance;
  const job = await new JobService(gateway).getJobById(match.job_id);
  const userId = gateway.userId;
  if (!userId) throw new Error('User not authenticated');
  const { data, error } = await gateway.client
    .from('profiles')
    .select('full_name, avatar_url, company_name')
    .eq('id', otherPartyId(match, userId))
    .single();
  if (error) throw error;
  const row = data as { full_name: string | null; avatar_url: string | null };
  return {
    jobTitle: job.title,
    companyName: job.company_name,
    otherUserName: row.full_name ?? null,
    otherUserAvatarUrl: row.avatar_url ?? null,
  };
}

/**
 * The details of the cards of one load of the list. A virtualised list drops cards that scroll
 * far out of view and makes them again on the way back; they take their details from here instead
 * of reading them again. A reload of the list starts a new one, so every card reads afresh.
 */
export class MatchDetailsCache {
  private readonly loads = new Map<string, Promise<Details>>();
  private readonly done = new Map<string, Details>();

  get(matchId: string): Details | undefined {
    return this.done.get(matchId);
  }

  load(match: Match): Promise<Details> {
    let pending = this.loads.get(match.id);
    if (!pending) {
      pending = loadMatchDetails(match);
      this.loads.set(match.id, pending);
      pending.then(
        (d) => this.done.set(match.id, d),
        // A failed read is not kept: the card shows its fallbacks, and a new card reads again.
        () => this.loads.delete(match.id),
      );
    }
    return pending;
  }
}

export interface MatchCardProps {
  match: Match;
  onStatusChanged: () => void;
  detailsCache?: MatchDetailsCache;
}

export function MatchCard({ match, onStatusChanged, detailsCache }: MatchCardProps) {
  const isMounted = useIsMounted();
  const cached = detailsCache?.get(match.id);
  const [details, setDetails] = useState<Details>(cached ?? NO_DETAILS);
  const [isLoading, setIsLoading] = useState(cached === undefined);
  const matchService = useRef(new MatchService(SupabaseService.instance)).current;

  useEffect(() => {
    if (cached) return;
    (detailsCache ? detailsCache.load(match) : loadMatchDetails(match)).then(
      (d) => {
        if (!isMounted()) return;
        setDetails(d);
        setIsLoading(false);
      },
      () => {
        if (isMounted()) setIsLoading(false);
      },
    );
    // The details are loaded once per card; a reload of the list makes new cards.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onPress = () => {
    if (isLoading || details.jobTitle === null) return;
    openConversation({
      match,
      otherUserName: details.otherUserName ?? 'Utilisateur',
      otherUserAvatarUrl: details.otherUserAvatarUrl,
      jobTitle: details.jobTitle,
    });
  };

  const onLongPress = async () => {
    const isActive = match.status.value === 'active';
    const answer = await showMatchActionsSheet(isActive);
    if (!answer || !isMounted()) return;
    try {
      if (answer === 'archive') await matchService.archiveMatch(match.id);
      else if (answer === 'decline') await matchService.declineMatch(match.id);
      else await matchService.reactivateMatch(match.id);
      onStatusChanged();
    } catch (e) {
      if (isMounted()) showMessageBar(`Erreur: ${userErrorText(e)}`, 'error');
    }
  };

  return (
    <Card style={styles.card} elevation={2}>
      <Pressable
        testID={`match-card-${match.id}`}
        onPress={onPress}
        onLongPress={onLongPress}
        style={styles.row}
        accessibilityRole="button"
      >
        <View style={styles.avatar}>
          {details.otherUserAvatarUrl ? (
            <Image
              source={{ uri: details.otherUserAvatarUrl }}
              style={styles.avatarImage}
              contentFit="cover"
            />
          ) : (
            <MaterialCommunityIcons name="account" size={32} color="#9E9E9E" />
          )}
        </View>
        <View style={styles.middle}>
          {isLoading ? (
            <ActivityIndicator size="small" color={BRAND_BLUE} />
          ) : (
            <>
              <Text style={styles.name} numberOfLines={1}>
                {details.otherUserName ?? 'Utilisateur'}
              </Text>
              <Text style={styles.jobTitle} numberOfLines={1}>
                {details.jobTitle ?? 'Poste'}
              </Text>
              <Text style={styles.company} numberOfLines={1}>
                {details.companyName ?? ''}
              </Text>
            </>
          )}
        </View>
        {match.first_message_at === null ? (
          <View style={styles.pill}>
            <Text style={styles.pillText}>Nouveau</Text>
          </View>
        ) : null}
        <MaterialCommunityIcons name="chevron-right" size={24} color="#9E9E9E" />
      </Pressable>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12, backgroundColor: '#FFFFFF', borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  avatar: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: 60, height: 60 },
  middle: { flex: 1, marginHorizontal: 12, justifyContent: 'center', minHeight: 48 },
  name: { fontWeight: 'bold', fontSize: 16, color: '#101828' },
  jobTitle: { color: '#424242', fontSize: 14, marginTop: 2 },
  company: { color: '#9E9E9E', fontSize: 12, marginTop: 2 },
  pill: {
    backgroundColor: BRAND_BLUE,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 4,
  },
  pillText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
});
