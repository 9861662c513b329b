import { showMessageBar } from '../../controls/message_bar';
import { confirmAndBlock, type Person } from './block_dialog';
import { reportOutcomeText, showReportSheet } from './report_sheet';

/**
 * "Bloquer" from a conversation or a match card: the confirmation, the block, the green line.
 * Resolves true when the person is now blocked, so the caller can leave what it showed of them.
 */
export async function blockPerson(person: Person): Promise<boolean> {
  const blocked = await confirmAndBlock(person);
  if (blocked) showMessageBar(`Vous avez bloqué ${person.name}.`, 'success');
  return blocked;
}

/** "Signaler": the form, then the green line. Resolves true when the person was blocked too. */
export async function reportPerson(person: Person, matchId: string | null): Promise<boolean> {
  const outcome = await showReportSheet(person, matchId);
  if (!outcome) return false;
  showMessageBar(reportOutcomeText(outcome), 'success');
  return outcome.blocked;
}
