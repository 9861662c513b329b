// The app as a web app: addresses and history, reloads, the keyboard, wide windows, and a
// forgotten password replaced end to end.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, E2E_PASSWORD, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair } from './helpers/matches.ts';
import { insertOffer } from './helpers/offers.ts';
import { LOGIN_TEXT, composer, matchCards, tab } from './helpers/selectors.ts';

/**
 * One matched pair is created before the tests and shared by them, so rows written by one test are
 * still there for the next. Each page gets its own browser context, which keeps sessions and
 * drafts apart, and openSignedIn both signs in and checks the login page on the way. The deck test
 * relies on the like the recruiter gave when the pair was made. The password test creates a
 * separate person, because the shared accounts must keep the password that openSignedIn types.
 */
let app: E2eApp;
let candidate: Account;
let recruiter: Account;
let matchId: string;

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * The time is taken at each call, so an offer inserted later is newer and comes ahead of an
 * earlier one. It reads recruiter, so it can be called only after the before hook.
 */
const insertJob = (title: string) =>
  insertOffer(recruiter, { title, posted_at: new Date().toISOString() });

before(async () => {
  app = await startE2eApp();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the shared variables.
  ({ recruiter, candidate, matchId } = await createMatchedPair(app));
});

after(async () => {
  await app?.close();
});

/**
 * Fills in the login form itself instead of calling signIn, so that each caller also checks the
 * page's language, title and form, and sending with Enter. The page returned is past the login,
 * but which screen follows is left to the caller.
 */
async function openSignedIn(account: Account, viewport = PHONE): Promise<Page> {
  const context = await app.newContext({ viewport });
  const page = await context.newPage();
  // Attached before the first navigation, so messages logged during loading are collected too.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await page.goto(app.webUrl + '/');
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30_000 });
  const html = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    title: document.title,
    description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
  }));
  // The description is reduced to a boolean: its wording is free, but a missing or empty one
  // fails.
  assert.deepEqual(
    { ...html, description: Boolean(html.description) },
    {
      lang: 'fr',
      title: 'Zentrik',
      description: true,
    },
  );
  // The browser sees a real form around the fields (password managers, Enter).
  assert.equal(await page.locator('form input[type="password"]').count(), 1);
  await page.getByRole('textbox', { name: 'Email' }).fill(account.email);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(E2E_PASSWORD);
  // Enter in the password field submits the form.
  await page.getByRole('textbox', { name: 'Mot de passe' }).press('Enter');
  await page.getByText(LOGIN_TEXT).waitFor({ state: 'detached', timeout: 20_000 });
  return page;
}

/**
 * Drops the origin, query and fragment, so addresses compare without the server's port.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Console warnings and errors of every page opened signed in. */
const warnings: string[] = [];

test('a conversation has its address: reload keeps it and the draft, Back walks the history', async () => {
  const page = await openSignedIn(candidate);
  // Going through the tab and the card, rather than straight to the address, builds the history
  // that the Back steps at the end walk through.
  await tab(page, 'Matchs').click();
  await page.waitForURL('**/matchs');
  await page.getByText('Rita Ndiaye').click();
  await page.waitForURL(`**/conversation/${matchId}`);

  const input = composer(page);
  await input.fill('Bonjour Rita, je suis');
  await page.reload();
  await page.getByText('Rita Ndiaye').last().waitFor({ timeout: 20_000 });
  assert.equal(path(page), `/conversation/${matchId}`);
  // The draft may be put back after the field itself appears, so the value is polled before it is
  // compared.
  await page.waitForFunction(
    () => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value !== '',
    undefined,
    { timeout: 10_000 },
  );
  assert.equal(await input.inputValue(), 'Bonjour Rita, je suis');
  await saveScreenshot(page, 'web_conversation_390');

  // Shift+Enter breaks the line, Enter sends; the draft goes with the message.
  await input.press('End');
  await input.press('Shift+Enter');
  // Types at the cursor, after the restored draft and the line break. Using fill here would
  // replace the whole text.
  await input.pressSequentially('disponible');
  assert.equal(await input.inputValue(), 'Bonjour Rita, je suis\ndisponible');
  await input.press('Enter');
  await page.getByText('disponible', { exact: false }).first().waitFor({ timeout: 10_000 });
  // The field must empty itself after the send, otherwise the same text would remain as a draft.
  await page.waitForFunction(
    () => (document.querySelector('textarea') as HTMLTextAreaElement).value === '',
  );
  const sent = await candidate.client
    .from('messages')
    .select('content')
    .eq('sender_id', candidate.id);
  // A single row holding the line break shows that Shift+Enter sent nothing by itself and that
  // Enter sent both lines together.
  assert.deepEqual(sent.data, [{ content: 'Bonjour Rita, je suis\ndisponible' }]);

  await page.goBack();
  await page.waitForURL('**/matchs');
  await page.getByText('Rita Ndiaye').first().waitFor();
  await page.goBack();
  // The deck is accepted under either of its two addresses.
  await page.waitForFunction(() => location.pathname === '/' || location.pathname === '/swipe');
  await page.getByText('Trouve ton job idéal').first().waitFor();
  // The list gathers messages from the pages opened so far, and only those that mention
  // useNativeDriver count here.
  assert.deepEqual(
    warnings.filter((w) => w.includes('useNativeDriver')),
    [],
  );
});

test('Back from a screen opened by its address, or reloaded, goes to its tab', async () => {
  const page = await openSignedIn(candidate);
  // Waits for the message field first, so that the button pressed belongs to the loaded
  // conversation. It is run twice, after a direct opening and after a reload, and both must lead
  // to the list of matches.
  const backToMatches = async () => {
    await composer(page).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL('**/matchs', { timeout: 10_000 });
    await matchCards(page).getByText('Rita Ndiaye').waitFor();
  };
  await page.goto(`${app.webUrl}/conversation/${matchId}`);
  await backToMatches();
  await page.goto(`${app.webUrl}/conversation/${matchId}`);
  await page.reload();
  await backToMatches();

  // The same rule on the recruiter's side: the offer form goes back to the list of offers.
  const form = await openSignedIn(recruiter);
  await form.goto(`${app.webUrl}/jobs/offre`);
  await form.getByLabel('Titre du poste').waitFor({ timeout: 20_000 });
  await form.getByRole('button', { name: 'Retour' }).click();
  await form.waitForURL('**/jobs', { timeout: 10_000 });
  await form.getByText('Nouvelle offre').first().waitFor();
});

test('an address opened signed out shows the login first, then that screen', async () => {
  // openSignedIn would visit the root address first. Here the conversation has to be the very
  // first address, so that the app must remember it across the login.
  const context = await app.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(`${app.webUrl}/conversation/${matchId}`);
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30_000 });
  await signIn(page, recruiter.email);
  await page.waitForURL(`**/conversation/${matchId}`, { timeout: 20_000 });
  await page.getByText('Awa Diop').last().waitFor({ timeout: 20_000 });
  // An unknown address must still end on a screen with the recruiter's tabs, with the session
  // kept.
  await page.goto(`${app.webUrl}/pas/une/adresse`);
  await tab(page, 'Mes jobs').first().waitFor({ timeout: 20_000 });
});

test('on the deck, ← passes and → likes, as the buttons do; Escape closes the celebration', async () => {
  // The titles do not match the keys. The second offer is newer and shows first, so "Offre droite"
  // receives the left arrow and "Offre gauche" the right one.
  const left = await insertJob('Offre gauche');
  const right = await insertJob('Offre droite');
  const page = await openSignedIn(candidate);
  await page.getByText('Offre droite').first().waitFor({ timeout: 20_000 });
  await page.keyboard.press('ArrowLeft');
  await page.getByText('Offre gauche').first().waitFor({ timeout: 10_000 });
  await page.keyboard.press('ArrowRight');
  // The recruiter already liked this candidate: the like makes a match; Escape closes its dialog.
  await page.getByText("C'est un Match !").waitFor({ timeout: 10_000 });
  await page.waitForTimeout(700);
  await page.keyboard.press('Escape');
  await page.getByText("C'est un Match !").waitFor({ state: 'detached', timeout: 10_000 });
  let decided: Record<string, string> = {};
  // The screen may move on before the rows can be read, so the table is polled until both offers
  // have a decision: at most 50 rounds with 200 ms between them, about ten seconds.
  for (let i = 0; i < 50 && Object.keys(decided).length < 2; i++) {
    const { data, error } = await candidate.client
      .from('swipes')
      .select('job_id, action')
      .eq('user_id', candidate.id)
      .in('job_id', [left, right]);
    assert.equal(error, null);
    // Turns the rows into a map from offer id to action, so the order in which they are returned
    // does not matter.
    decided = Object.fromEntries(
      (data as { job_id: string; action: string }[]).map((s) => [s.job_id, s.action]),
    );
    if (Object.keys(decided).length < 2) await page.waitForTimeout(200);
  }
  // The left arrow passed the offer shown first and the right arrow liked the second, hence the
  // crossed names.
  assert.deepEqual(decided, { [right]: 'dislike', [left]: 'like' });
  await saveScreenshot(page, 'web_deck_390');
});

test('a wide window keeps the app in a centred column; every main screen looked at', async () => {
  const page = await openSignedIn(recruiter, DESKTOP);
  await tab(page, 'Mes jobs').first().waitFor();
  const column = await page.getByTestId('app-column').boundingBox();
  // The column is centred: (1440 - 720) / 2 leaves 360 px on each side. A column that isn't
  // visible gives null and fails the comparison.
  assert.deepEqual(column && { x: column.x, width: column.width }, { x: 360, width: 720 });
  for (const [name, route] of [
    ['jobs', '/jobs'],
    ['candidats', '/candidats'],
    ['matchs', '/matchs'],
    ['profil', '/profil'],
  ] as const) {
    // Each screen is loaded by its address, so the session has to survive a full page load every
    // time.
    await page.goto(app.webUrl + route);
    await tab(page, 'Mes jobs').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await saveScreenshot(page, `web_${name}_1440`);
  }
  // Nothing of the app spills out of the column.
  const widest = await page.evaluate(() => {
    // Measured on the screen where the loop ended, the profile. The widest element inside the
    // column is compared with the column's own 720 px.
    const inside = document.querySelector('[data-testid="app-column"]');
    return Math.max(
      ...Array.from(inside?.querySelectorAll('*') ?? []).map(
        (el) => el.getBoundingClientRect().width,
      ),
    );
  });
  assert.ok(widest <= 720, `an element is ${widest} px wide`);
  await page.goto(`${app.webUrl}/conversation/${matchId}`);
  await page.getByText('Awa Diop').last().waitFor({ timeout: 20_000 });
  await saveScreenshot(page, 'web_conversation_1440');
});

test('a forgotten password: French mail, its link opens "Nouveau mot de passe", the new one works', async () => {
  const person = await createAccount(app, 'candidate', {
    full_name: 'Oubli Total',
    job_title: 'Comptable',
  });
  const context = await app.newContext({ viewport: PHONE });
  const page = await context.newPage();
  await page.goto(app.webUrl + '/');
  await page.getByText(LOGIN_TEXT).waitFor({ timeout: 30_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(person.email);
  // The address is typed only in the login form. The dialog's field is never filled here, so the
  // address in the confirmation shows that it was carried over.
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await page.getByText('Réinitialiser le mot de passe').waitFor();
  await page.waitForTimeout(400);
  // Enter in the dialog's field sends it.
  await page.getByRole('textbox', { name: 'Email' }).last().press('Enter');
  await page.getByText('Email de réinitialisation envoyé à ' + person.email).waitFor({
    timeout: 15_000,
  });
  const mail = await app.waitForMail(person.email, 'recovery');
  assert.equal(mail.subject, 'Réinitialise ton mot de passe Zentrik');
  assert.match(mail.text, /Zentrik/);

  // Opened in the same browser that asked for the mail. The single-use link is spent here, which
  // the end of the test relies on.
  await page.goto(mail.link);
  await page
    .getByText('Nouveau mot de passe', { exact: true })
    .first()
    .waitFor({ timeout: 20_000 });
  assert.equal(path(page), '/nouveau-mot-de-passe');
  await page.getByRole('textbox', { name: 'Nouveau mot de passe' }).fill('unNouveau42');
  // A different confirmation comes first: the form must refuse it and stay open. Only this field
  // is then corrected, so the first one has to keep its value.
  await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).fill('autreChose');
  await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).press('Enter');
  await page.getByText('Les mots de passe ne correspondent pas').waitFor();
  await saveScreenshot(page, 'web_new_password_390');
  await page.getByRole('textbox', { name: 'Confirmer le mot de passe' }).fill('unNouveau42');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByText('Mot de passe modifié').waitFor({ timeout: 15_000 });
  // Ends on the candidate's deck with no further login, so the person stays signed in after the
  // change.
  await page.getByText('Trouve ton job idéal').first().waitFor({ timeout: 20_000 });

  // Asks the authentication service directly, apart from the page's session: the old password must
  // fail and the new one succeed.
  const old = await person.client.auth.signInWithPassword({
    email: person.email,
    password: E2E_PASSWORD,
  });
  assert.ok(old.error, 'the old password is refused');
  const fresh = await person.client.auth.signInWithPassword({
    email: person.email,
    password: 'unNouveau42',
  });
  assert.equal(fresh.error, null);

  // The link is spent: opened again, it says so and offers a new one.
  const again = await app.newContext({ viewport: PHONE });
  // A new context holds no session from the first page, so the message can come only from the link
  // itself.
  const second = await again.newPage();
  await second.goto(mail.link);
  // Copies of the text that are in the page but hidden are skipped, so the wait is for one that a
  // person can see.
  await second
    .getByText('Ce lien a expiré ou a déjà été utilisé.')
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 20_000 });
  await saveScreenshot(second, 'web_link_expired_390');
});
