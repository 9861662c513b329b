// At 390 px and at 1440 px (where the window is far wider than the column): a 400-character word
// stays inside its chat bubble and the bubble inside the conversation's column; the decks' round
// buttons sit below the card, whose last lines stay in sight; the new-message banner leaves the
// matches list's title in sight.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair, openConversation, openMatches } from './helpers/matches.ts';
import { insertOffer, serverClient } from './helpers/offers.ts';
import { tab } from './helpers/selectors.ts';

let app: E2eApp;

/**
 * The sizes are applied in this order to a page that stays open, so the desktop layout is reached
 * by resizing, not by a fresh load.
 */
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
];

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

test('a long word stays in its bubble at phone and desktop widths', async () => {
  const { recruiter } = await createMatchedPair(app);
  const page = await openMatches(app, recruiter.email);
  await openConversation(page, 'Awa Diop');
  // With no space or hyphen in it, the word offers no natural place to break, so only forced
  // wrapping keeps it inside the bubble.
  await page.getByPlaceholder('Écris un message...').fill('a'.repeat(400));
  await page.getByTestId('send-button').click();
  const bubble = page.getByTestId('bubble-me').last();
  await bubble.waitFor({ timeout: 10_000 });
  for (const w of [...WIDTHS]) {
    await page.setViewportSize(w);
    // boundingBox measures once, so the pause lets the layout settle after the resize.
    await page.waitForTimeout(400);
    const b = await bubble.boundingBox();
    const composer = await page.getByPlaceholder('Écris un message...').last().boundingBox();
    assert.ok(b && composer);
    // The composer spans the column: the bubble starts and ends within it.
    assert.ok(b.x >= composer.x - 20, `${w.name}: the bubble starts in the column`);
    // The input stands in for the column, with some slack for what surrounds it. For an input at x
    // 60 that is 260 wide, the bubble may start from 40 and end as far as 400.
    assert.ok(b.x + b.width <= composer.x + composer.width + 80, `${w.name}: and ends in it`);
    // Content wider than its box makes scrollWidth exceed clientWidth. Both are rounded to whole
    // pixels, so a difference of 1 is let through.
    const overflows = await bubble.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    assert.equal(overflows, false, `${w.name}: the word is cut across lines`);
    await saveScreenshot(page, `layout_long_word_${w.name}`);
  }
});

/**
 * boundingBox gives null for an element that isn't rendered; failing here gives a clear message
 * and lets callers use the result without a null check.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  assert.ok(b, 'not on screen');
  return b;
}

/**
 * With the card's body scrolled to its end, its last line and the card itself end above the
 * deck's round buttons, at both widths.
 */
async function checkDeck(page: Page, card: string, lastLine: Locator, buttons: string[]) {
  for (const w of WIDTHS) {
    await page.setViewportSize(w);
    await page.waitForTimeout(400);
    // The scrolling element is either the body itself or its first child. A body 400 high with 600
    // of content scrolls itself; when its content fits, the child is taken instead. Setting
    // scrollTop to the full scrollHeight is clamped by the browser to the furthest position, which
    // is the end.
    await page.getByTestId(`${card}-body`).evaluate((el) => {
      const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild ?? el);
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(200);
    await saveScreenshot(page, `layout_${card}_${w.name}`);
    const tops = await Promise.all(buttons.map(async (id) => (await box(page.getByTestId(id))).y));
    // The highest button sets the limit, as their tops can differ: with tops at 700, 690 and 700,
    // the card must end by 690.
    const top = Math.min(...tops);
    const c = await box(page.getByTestId(card));
    const line = await box(lastLine);
    assert.ok(c.y + c.height <= top, `${w.name}: the card ends above the buttons`);
    assert.ok(line.y + line.height <= top, `${w.name}: the card's last line is above the buttons`);
    // A bounding box ignores clipping, so a line still scrolled out of sight below the card would
    // have a position too. This check catches that case.
    assert.ok(line.y + line.height <= c.y + c.height, `${w.name}: the last line is in the card`);
  }
}

test("the decks' buttons leave the card's last lines in sight", async () => {
  const recruiter = await createAccount(app, 'recruiter', {
    full_name: 'Rita Ndiaye',
    company_name: 'Kora Tech',
  });
  const candidate = await createAccount(app, 'candidate', {
    full_name: 'Mariama Kane',
    job_title: 'Développeuse mobile',
    location: 'Dakar',
    experience_years: 3,
    education_level: 'Master',
    skills: ['React Native', 'Figma'],
    bio: 'Passionnée par les applications utiles, du prototype à la mise en ligne.',
  });
  // Dated ahead of every other offer, so that it leads the candidate's deck.
  await insertOffer(
    recruiter,
    {
      title: 'Développeuse React Native',
      description: 'Application mobile de paiement, en équipe de cinq.',
      required_skills: ['React Native', 'TypeScript'],
      education_required: 'Bac+3 en informatique',
      posted_at: '2099-06-02T08:00:00Z',
    },
    serverClient(app),
  );

  const c = await app.openApp();
  await signIn(c.page, candidate.email);
  await c.page.getByTestId('job-card').getByText('Développeuse React Native').waitFor({
    timeout: 30_000,
  });
  await checkDeck(c.page, 'job-card', c.page.getByText('Bac+3 en informatique'), [
    'swipe-dislike',
    'swipe-superlike',
    'swipe-like',
  ]);

  const r = await app.openApp();
  await signIn(r.page, recruiter.email);
  await tab(r.page, 'Candidats').click({ timeout: 30_000 });
  const mariama = r.page.getByTestId('candidate-card').getByText('Mariama Kane');
  // Other candidates may come before Mariama, so cards are dismissed until hers shows, 30 at most.
  // Waiting for the like button first matters because count() doesn't wait and could read an empty
  // deck. If she never turns up, the waitFor after the loop fails the test.
  for (let i = 0; i < 30; i += 1) {
    await r.page.getByTestId('candidate-like').waitFor({ timeout: 20_000 });
    if (await mariama.count()) break;
    await r.page.getByTestId('candidate-dislike').click();
    await r.page.waitForTimeout(400);
  }
  await mariama.waitFor();
  const about = r.page
    .getByTestId('candidate-card')
    .getByText('Passionnée par les applications utiles', { exact: false });
  await checkDeck(r.page, 'candidate-card', about, [
    'candidate-dislike',
    'candidate-superlike',
    'candidate-like',
  ]);
});

test("the new-message banner leaves the matches list's title in sight", async () => {
  const { recruiter, candidate } = await createMatchedPair(app);
  const page = await openMatches(app, candidate.email);
  const title = page.getByText('Mes Matchs', { exact: true });
  await title.waitFor({ timeout: 20_000 });
  // single() returns an error unless exactly one row comes back, so this also checks that the
  // candidate sees just the one conversation.
  const conv = await candidate.client.from('conversations').select('id').single();
  assert.equal(conv.error, null);
  for (const [i, w] of WIDTHS.entries()) {
    await page.setViewportSize(w);
    await page.waitForTimeout(400);
    // Sent through the recruiter's client while the candidate's page stays on the matches list, so
    // the banner has to arrive live. The number, 1 on phone and 2 on desktop, keeps a banner left
    // from the first round from passing for the second.
    const sent: { error: unknown } = await recruiter.client.from('messages').insert({
      conversation_id: (conv.data as { id: string }).id,
      sender_id: recruiter.id,
      content: `Bonjour Awa, un café demain ? (${i + 1})`,
    });
    assert.equal(sent.error, null);
    const banner = page.getByTestId('in-app-notice');
    await banner.getByText(`un café demain ? (${i + 1})`, { exact: false }).waitFor({
      timeout: 10_000,
    });
    // Lets the banner come to rest, since its position is measured only once below.
    await page.waitForTimeout(300);
    await saveScreenshot(page, `layout_message_banner_${w.name}`);
    const b = await box(banner);
    const t = await box(title);
    // Vertical positions grow downwards: a title at y 20 with a height of 30 needs the banner to
    // start at 50 or lower.
    assert.ok(b.y >= t.y + t.height, `${w.name}: the banner starts below the title`);
  }
});
