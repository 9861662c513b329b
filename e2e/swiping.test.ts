// Swiping in the browser, with two people in two browser profiles: the recruiter likes a candidate
// on "Candidats", the candidate drags the recruiter's offer to the right with the mouse, and the
// like is celebrated with a browser notification; a drag released at exactly 100 px snaps back;
// asked for less motion, a decided card fades where it is.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { createAccount, signIn, type Account } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { insertOffer, serverClient } from './helpers/offers.ts';
import { jobCard, tab } from './helpers/selectors.ts';

/**
 * Each test creates its own accounts and offers, drives the page with real mouse events, and
 * checks the result on screen and in the swipes rows read through the candidate's client.
 * mouseDrag is the shared gesture: cardBox gives it the point to press, and its callback lets a
 * test look at the card while the button is still down. In the first test the order matters: the
 * recruiter's like has to be in place before the candidate's drag, because that drag is expected
 * to complete the match.
 */
let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

/**
 * Reads app when called, so it works only once the before hook has finished.
 */
const account = (kind: 'candidate' | 'recruiter', profile: Record<string, unknown>) =>
  createAccount(app, kind, profile);

// Dated ahead of the demo offers so that it leads the deck: only the server may do that.
const offer = (recruiter: Account, title: string, postedAt: string) =>
  insertOffer(
    recruiter,
    {
      title,
      description: 'Application mobile de paiement, en équipe de cinq.',
      salary_min: 400000,
      salary_max: 650000,
      required_skills: ['React Native', 'TypeScript', 'Supabase'],
      education_required: 'Bac+3 en informatique',
      posted_at: postedAt,
    },
    serverClient(app),
  );

/**
 * Shape of the entries read back from the page. The body and tag stay undefined when the
 * notification was built without options.
 */
interface RecordedNotification {
  title: string;
  body?: string;
  tag?: string;
}

/** A profile allowed to notify, whose page records every notification it raises. */
async function notifyingContext(): Promise<BrowserContext> {
  const context = await app.newContext({ permissions: ['notifications'] });
  // An init script runs before the page's own scripts, so no notification can be raised ahead of
  // the recorder. It runs again on each load, which starts a new empty list.
  await context.addInitScript(() => {
    const seen: { title: string; body?: string; tag?: string }[] = [];
    (window as unknown as { __notifications: typeof seen }).__notifications = seen;
    // Only construction is intercepted. Reads of static members, such as the permission, still
    // reach the real Notification.
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        seen.push({ title: args[0], body: args[1]?.body, tag: args[1]?.tag });
        // The real notification is still built, so the app gets back the object it expects.
        return Reflect.construct(target, args);
      },
    });
  });
  return context;
}

/**
 * Returns the point to press rather than the box: the middle of the width, 35% down the height. A
 * box at x 20, y 100, 350 wide and 600 high gives x 195, y 310. An element that isn't visible has
 * no box and fails the assertion by name.
 */
async function cardBox(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.35 };
}

/** Presses on the card, moves by `dx`, `dy` in steps, optionally looks, then lets go. */
async function mouseDrag(
  page: Page,
  testId: string,
  dx: number,
  dy: number,
  whileHeld?: () => Promise<void>,
) {
  const start = await cardBox(page, testId);
  // The pointer must be over the card before the button goes down, or the press would land
  // wherever the last gesture ended.
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) {
    // The moves are spread evenly: a dx of 180 advances 15 px a step. The last step lands on the
    // full distance, since 100 * 12 / 12 is 100, and the test of the 100 px limit depends on that.
    await page.mouse.move(start.x + (dx * i) / steps, start.y + (dy * i) / steps);
  }
  // Awaited before the release, so what the callback reads or photographs is the card in mid-drag.
  await whileHeld?.();
  await page.mouse.up();
}

test('a recruiter like, then a candidate drag: celebration, notification, next offer', async () => {
  const recruiter = await account('recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await account('candidate', {
    full_name: 'Awa Diop',
    job_title: 'Développeuse mobile',
    location: 'Dakar',
    experience_years: 3,
    education_level: 'Master',
    skills: ['React Native', 'Figma'],
    bio: 'Passionnée par les applications utiles.',
  });
  // Dated ahead of every other offer, so they are the first two cards of the candidate's deck.
  const first = await offer(recruiter, 'Développeuse React Native', '2099-06-02T08:00:00Z');
  // Dated one day before the first offer, so it is the card expected once the celebration is
  // closed.
  await offer(recruiter, 'Lead mobile', '2099-06-01T08:00:00Z');

  // The recruiter goes through the candidates until hers shows on top, and likes her.
  const r = await app.openApp();
  await signIn(r.page, recruiter.email);
  await tab(r.page, 'Candidats').click();
  await r.page
    .getByText(/profils? disponibles?$/)
    .first()
    .waitFor({ timeout: 20_000 });
  // Other candidates may come first, so up to 30 cards are looked at and passed. If she never
  // reaches the top, the wait after the loop fails.
  for (let i = 0; i < 30; i += 1) {
    if (i === 0) await saveScreenshot(r.page, 'swiping_recruiter_stack');
    if (await r.page.getByTestId('candidate-card').getByText('Awa Diop').count()) break;
    // The counter's text is kept so that the pass can be seen to take effect: once it has changed,
    // the old text is gone from the page. Without that wait, the next round could inspect or
    // dismiss a card too early.
    const before = await r.page
      .getByText(/profils? disponibles?$/)
      .first()
      .innerText();
    await r.page.getByTestId('candidate-dislike').click();
    await r.page.waitForFunction((text) => !document.body.innerText.includes(text), before, {
      timeout: 10_000,
    });
  }
  await r.page.getByTestId('candidate-card').getByText('Awa Diop').waitFor();
  await saveScreenshot(r.page, 'swiping_recruiter_deck');
  await r.page.getByTestId('candidate-like').click();
  // Her name has to leave the recruiter's screen before the candidate's side begins. The undefined
  // fills the argument slot, since the options come third.
  await r.page.waitForFunction(() => !document.body.innerText.includes('Awa Diop'), undefined, {
    timeout: 10_000,
  });

  // The candidate drags the recruiter's offer out to the right with the mouse.
  const context = await notifyingContext();
  const page = await context.newPage();
  // Kept only to explain a failure: these lines become the message of the assertion on the number
  // of notifications.
  const logLines: string[] = [];
  page.on('console', (m) => logLines.push(m.text()));
  await page.goto(app.webUrl);
  await signIn(page, candidate.email);
  await jobCard(page).getByText('Développeuse React Native').waitFor({
    timeout: 20_000,
  });
  await saveScreenshot(page, 'swiping_candidate_deck');
  // Released 180 px to the right and 40 px down, well past the 100 px at which the next test
  // expects a card to snap back.
  await mouseDrag(page, 'job-card', 180, 40, async () => {
    await page.waitForTimeout(100);
    await saveScreenshot(page, 'swiping_stamp_mid_drag');
  });

  await page.getByText("C'est un Match !").waitFor({ timeout: 10_000 });
  const dialog = page.getByTestId('match-celebration');
  await dialog.getByText('Rita Ndiaye').waitFor();
  await dialog.getByText('Développeuse React Native').waitFor();
  await page.waitForTimeout(700);
  await saveScreenshot(page, 'swiping_celebration');

  const notes = await page.evaluate(
    () => (window as unknown as { __notifications: RecordedNotification[] }).__notifications,
  );
  // Exactly one is expected, so a notification raised twice for the same match fails as surely as
  // a missing one.
  assert.equal(notes.length, 1, logLines.join('\n'));
  assert.equal(notes[0].title, '🎉 Nouveau Match !');
  assert.equal(
    notes[0].body,
    'Vous avez matché avec Rita Ndiaye (Kora Tech) pour le poste "Développeuse React Native"',
  );

  await page.getByText('Continuer à swiper').click();
  await jobCard(page).getByText('Lead mobile').waitFor({ timeout: 10_000 });
  // The screen alone does not prove that the decision was stored. The row is looked up by the
  // first offer's id, and a missing or second row would fail the comparison.
  const stored = await candidate.client
    .from('swipes')
    .select('action')
    .eq('user_id', candidate.id)
    .eq('job_id', first);
  assert.deepEqual(stored.data, [{ action: 'like' }]);
});

test('a vertical mouse drag scrolls the body; a drag released at exactly 100 px snaps back', async () => {
  const recruiter = await account('recruiter', { full_name: 'Ousmane', company_name: 'Baobab' });
  const candidate = await account('candidate', { full_name: 'Fatou', job_title: 'Comptable' });
  const id = await offer(recruiter, 'Comptable junior', '2099-07-01T08:00:00Z');
  // Forty lines make the text taller than its area, which gives the vertical drag something to
  // scroll.
  const long = Array.from({ length: 40 }, (_, i) => `Ligne ${i + 1} de la description.`).join('\n');
  const next = await offer(recruiter, 'Comptable confirmé', '2099-06-30T08:00:00Z');
  // The offer helper writes a fixed short description, so the long one is set afterwards on both
  // offers, before the candidate's page loads them.
  const update = await recruiter.client
    .from('jobs')
    .update({ description: long })
    .in('id', [id, next]);
  assert.equal(update.error, null);

  const { page } = await app.openApp();
  await signIn(page, candidate.email);
  await jobCard(page).getByText('Comptable junior').waitFor({ timeout: 20_000 });

  // Mostly vertical: the body scrolls under the fixed header, the card stays in place.
  let during = '';
  // Moving up by 250 px scrolls the text down. The 4 px sideways stand for an unsteady hand and
  // must not shift the card, so its transform is read while the button is held.
  await mouseDrag(page, 'job-card-body', 4, -250, async () => {
    during = await jobCard(page).evaluate((el) => el.style.transform);
  });
  const scrolled = await page.getByTestId('job-card-body').evaluate((el) => el.scrollTop);
  assert.ok(scrolled > 150, `the body scrolled (${scrolled} px)`);
  assert.match(during, /translateX\(0px\) translateY\(0px\)/);
  await page.getByText('Comptable junior').waitFor();
  await saveScreenshot(page, 'swiping_body_scrolled');

  let held = '';
  await mouseDrag(page, 'job-card', 100, 0, async () => {
    held = await jobCard(page).evaluate((el) => el.style.transform);
  });
  // The card sat exactly under the pointer, 100 px out, when it was let go.
  assert.match(held, /translateX\(100px\)/);
  // Nothing announces that a swipe did not happen, so the test allows time for the card to return,
  // or for a wrong decision to show, before it checks.
  await page.waitForTimeout(800);
  await jobCard(page).getByText('Comptable junior').waitFor();
  const box = await jobCard(page).boundingBox();
  const slot = await jobCard(page).evaluate((el) => el.style.transform);
  // A card left where it was released would sit about 100 px further right, outside this range.
  assert.ok(box && box.x >= 0 && box.x < 40, `card is back in place (x = ${box?.x}, ${slot})`);
  const stored = await candidate.client
    .from('swipes')
    .select('action')
    .eq('user_id', candidate.id)
    .eq('job_id', id);
  // An empty list shows that a distance of exactly 100 px does not count as a decision.
  assert.deepEqual(stored.data, []);

  // The next offer shows on the same card, from the top of its text.
  await page.getByTestId('swipe-dislike').click();
  await jobCard(page).getByText('Comptable confirmé').waitFor({ timeout: 10_000 });
  // The first drag left this body scrolled, so zero here means the position was reset for the new
  // offer.
  const top = await page.getByTestId('job-card-body').evaluate((el) => el.scrollTop);
  assert.equal(top, 0);
});

test('asked for less motion, a card dragged out fades where it was let go, then the next shows', async () => {
  const recruiter = await account('recruiter', {
    full_name: 'Aminata',
    company_name: 'Sahel Data',
  });
  const candidate = await account('candidate', { full_name: 'Moussa', job_title: 'Analyste' });
  const id = await offer(recruiter, 'Analyste données', '2099-08-01T08:00:00Z');
  await offer(recruiter, 'Analyste senior', '2099-07-31T08:00:00Z');

  // The browser reports a preference for reduced motion to the page, which is how the app learns
  // of it.
  const context = await app.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(app.webUrl);
  await signIn(page, candidate.email);
  await jobCard(page).getByText('Analyste données').waitFor({ timeout: 20_000 });

  await mouseDrag(page, 'job-card', -150, 0);
  // Read straight after the release, before the next offer takes over the card. Both values come
  // from one call, so they describe the same moment.
  const leaving = await jobCard(page).evaluate((el) => ({
    transform: el.style.transform,
    opacity: el.style.opacity,
  }));
  assert.match(leaving.transform, /translateX\(-150px\)/, 'the card stays where it was let go');
  assert.equal(leaving.opacity, '0', 'the card fades out');

  await jobCard(page).getByText('Analyste senior').waitFor({ timeout: 10_000 });
  // The computed opacity is what the browser renders, and it is 1 even when the inline style sets
  // none.
  const shown = await jobCard(page).evaluate((el) => ({
    transform: el.style.transform,
    opacity: getComputedStyle(el).opacity,
  }));
  assert.match(shown.transform, /translateX\(0px\) translateY\(0px\)/);
  assert.equal(shown.opacity, '1');
  const stored = await candidate.client
    .from('swipes')
    .select('action')
    .eq('user_id', candidate.id)
    .eq('job_id', id);
  // The shorter animation must not change the outcome: a drag to the left is still stored as a
  // dislike.
  assert.deepEqual(stored.data, [{ action: 'dislike' }]);
});
