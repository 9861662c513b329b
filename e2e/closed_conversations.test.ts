// A conversation nobody can write in any more says so above a disabled composer, as soon as the
// other side declines the match or blocks: no send has to fail first.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair, openConversation, openMatches } from './helpers/matches.ts';
import { composer } from './helpers/selectors.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

/**
 * Each case pairs a way for the recruiter to end the exchange with the text the candidate must
 * then see. The name goes into the test's title and the screenshot's name, so it must be unique.
 */
const cases = [
  {
    name: 'declined',
    text: 'Ce match a été refusé',
    async close(pair: Awaited<ReturnType<typeof createMatchedPair>>) {
      const { error } = await pair.recruiter.client
        .from('matches')
        .update({ status: 'declined' })
        .eq('candidate_id', pair.candidate.id);
      // The client returns a failure instead of throwing it. Unchecked, a refused update would
      // only show up later, as a timeout on the awaited text.
      assert.equal(error, null);
    },
  },
  {
    name: 'blocked',
    text: 'Vous ne pouvez plus écrire dans cette conversation',
    async close(pair: Awaited<ReturnType<typeof createMatchedPair>>) {
      const { error } = await pair.recruiter.client
        .from('blocks')
        .insert({ blocker_id: pair.recruiter.id, blocked_id: pair.candidate.id });
      assert.equal(error, null);
    },
  },
];

for (const c of cases) {
  test(`the other side's ${c.name} shows above a disabled composer while the conversation is open`, async () => {
    const pair = await createMatchedPair(app);
    const page = await openMatches(app, pair.candidate.email);
    await openConversation(page, 'Rita Ndiaye');
    const field = composer(page);
    // Proves that the composer was open before the close step, so that the later check shows a
    // change.
    assert.equal(await field.isEditable(), true);

    await c.close(pair);
    // The text is awaited first because the checks below read the page once, without retrying.
    await page.getByText(c.text).waitFor({ timeout: 10_000 });
    assert.equal(await field.isEditable(), false);
    assert.equal(await page.getByRole('button', { name: 'Envoyer' }).isDisabled(), true);
    assert.equal(await page.getByText('Non envoyé · Réessayer').count(), 0);
    await saveScreenshot(page, `conversation_${c.name}`);
  });
}
