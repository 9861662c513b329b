// Leaving Zentrik: a candidate with a match and a conversation takes a copy of their data, then
// deletes the account; the recruiter loses the match and the old password no longer signs in.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { apiClient, E2E_PASSWORD, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair } from './helpers/matches.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

test('a candidate downloads their data, deletes the account, and is gone for the recruiter', async () => {
  const { recruiter, candidate } = await createMatchedPair(app);
  const conv = await candidate.client.from('conversations').select('id').single();
  assert.equal(conv.error, null);
  const conversation: [Account, string][] = [
    [recruiter, 'Bonjour Awa, parlons du poste'],
    [candidate, 'Avec plaisir !'],
  ];
  for (const [who, content] of conversation) {
    const sent: { error: unknown } = await who.client
      .from('messages')
      .insert({ conversation_id: conv.data!.id, sender_id: who.id, content });
    assert.equal(sent.error, null);
  }

  const r = await app.openApp();
  await signIn(r.page, recruiter.email);
  await r.page.getByTestId('tab-Matchs').click();
  await r.page.getByText('Awa Diop').waitFor({ timeout: 20_000 });

  const c = await app.openApp();
  await signIn(c.page, candidate.email);
  await c.page.getByTestId('tab-Profil').click();
  await c.page
    .getByRole('button', { name: 'Télécharger mes données' })
    .waitFor({ timeout: 20_000 });
  await saveScreenshot(c.page, 'leaving_profile_actions');

  // The copy: one JSON file with the profile, the match and both sides of the conversation.
  const [download] = await Promise.all([
    c.page.waitForEvent('download', { timeout: 20_000 }),
    c.page.getByRole('button', { name: 'Télécharger mes données' }).click(),
  ]);
  assert.match(download.suggestedFilename(), /^zentrik-mes-donnees-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
  assert.equal(data.user_id, candidate.id);
  assert.equal(data.profile.full_name, 'Awa Diop');
  assert.equal(data.matches.length, 1);
  assert.deepEqual(
    data.messages.map((m: { content: string }) => m.content),
    ['Bonjour Awa, parlons du poste', 'Avec plaisir !'],
  );
  await c.page.getByText('Données téléchargées').waitFor({ timeout: 10_000 });

  // The deletion: a wrong password first, then the right one.
  await c.page.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await c.page
    .getByText(
      'Ton profil, tes offres, tes matchs et tes messages seront supprimés définitivement.',
    )
    .waitFor();
  const password = c.page.getByRole('textbox', { name: 'Mot de passe' });
  await password.fill('pas-le-bon');
  await c.page.getByRole('button', { name: 'Supprimer définitivement' }).click();
  await c.page.getByText('Mot de passe incorrect').waitFor({ timeout: 10_000 });
  await saveScreenshot(c.page, 'leaving_delete_dialog');
  await c.page.setViewportSize({ width: 1440, height: 900 });
  await saveScreenshot(c.page, 'leaving_delete_dialog_wide');
  await c.page.setViewportSize({ width: 412, height: 892 });
  await password.fill(E2E_PASSWORD);
  await password.press('Enter');
  await c.page.getByText('Compte supprimé').waitFor({ timeout: 20_000 });
  await c.page.getByRole('button', { name: 'Se connecter' }).waitFor();
  await saveScreenshot(c.page, 'leaving_deleted');

  // The recruiter's list, open all along, loses the match live.
  await r.page.getByText('Aucun match pour le moment').waitFor({ timeout: 20_000 });
  assert.equal(await r.page.getByText('Awa Diop').count(), 0);

  // The old password is refused, in the app and at the backend.
  await signIn(c.page, candidate.email);
  await c.page.getByText('Email ou mot de passe incorrect').first().waitFor({ timeout: 10_000 });
  const again = await apiClient(app).auth.signInWithPassword({
    email: candidate.email,
    password: E2E_PASSWORD,
  });
  assert.equal(again.error?.message, 'Invalid login credentials');
});
