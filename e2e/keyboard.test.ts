// The app with the keyboard alone: a candidate signs in, decides on offers from the card and from
// the buttons, takes a decision back, opens a match's options and then its conversation, writes,
// and signs out. Along the way the focus follows the reading order, always shows, stays inside an
// open sheet and comes back to what opened it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import type { CDPSession, Page } from 'playwright-core';

import { createAccount, E2E_PASSWORD } from './helpers/accounts.ts';
import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { PHONE } from './helpers/axe.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair } from './helpers/matches.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  await app?.close();
});

interface Focused {
  name: string;
  /** The middle of its box, from the top of the page. */
  middle: number;
  /** An outline, a ring or a focus border is drawn around it. */
  shown: boolean;
  inDialog: boolean;
}

/** What has the focus: its name as a screen reader would give it first, and where it is. */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const ring =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== 'none';
    // A text field draws its own focus: a thicker border on its frame.
    const frame = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' ? el.parentElement : null;
    const framed = frame !== null && parseFloat(getComputedStyle(frame).borderTopWidth) >= 2;
    const name =
      el.getAttribute('aria-label') ??
      el.getAttribute('placeholder') ??
      (el.textContent ?? '').trim().slice(0, 60);
    return {
      name,
      middle: Math.round(box.top + box.height / 2),
      shown: ring || framed,
      inDialog: el.closest('[role="dialog"]') !== null,
    };
  });
}

const sessions = new WeakMap<Page, CDPSession>();

/**
 * What a screen reader is told of the focused element: its name and role in the browser's
 * accessibility tree, and whether the name is its own (a label on it) rather than its contents'.
 */
async function heardOfFocus(
  page: Page,
): Promise<{ name: string; role: string; ownLabel: boolean }> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
  if (!result.objectId) return { name: '', role: '', ownLabel: false };
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
    objectId: result.objectId,
    fetchRelatives: false,
  });
  const ownLabel = await page.evaluate(() => {
    const el = document.activeElement;
    return !!el && (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby'));
  });
  return {
    name: String(nodes[0]?.name?.value ?? '').trim(),
    role: String(nodes[0]?.role?.value ?? ''),
    ownLabel,
  };
}

/** Roles of no control: a stop with one of them is a wrapper, unless it is labelled itself. */
const NO_CONTROL = new Set(['generic', 'none', 'presentation', '']);

/**
 * Presses Tab until the focus is on what `wanted` accepts; returns every stop on the way. Every
 * stop must show its focus and be a control with a name.
 */
async function tabTo(page: Page, wanted: (name: string) => boolean, max = 40): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === null) continue;
    stops.push(now);
    assert.ok(now.shown, `the focus on "${now.name}" shows`);
    const heard = await heardOfFocus(page);
    // A box around a control that takes the focus as well (a tooltip's wrapper) borrows the name
    // of what it holds: one more stop, that is no control of its own.
    if (heard.name === '' || (NO_CONTROL.has(heard.role) && !heard.ownLabel)) {
      const html = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
      assert.fail(
        `a Tab stop without a name of its own (role "${heard.role}", heard "${heard.name}"), ` +
          `after "${stops.at(-2)?.name ?? 'the start'}": ${html}`,
      );
    }
    if (wanted(now.name)) return stops;
  }
  assert.fail(
    `Tab never reached the wanted control; stops: ${stops.map((s) => s.name).join(' | ')}`,
  );
}

const named = (text: string) => (name: string) => name === text;
const naming = (text: string) => (name: string) => name.includes(text);

/** What the live region says within a few seconds. */
async function heard(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-testid="announcer"]')?.textContent === t,
    text,
    { timeout: 10_000 },
  );
}

test('sign in, swipe, open a match, send a message and sign out with the keyboard only', async () => {
  const { candidate } = await createMatchedPair(app);
  // Offers of someone who has not liked her: a like on them makes no match.
  const other = await createAccount(app, 'recruiter', {
    full_name: 'Ousmane',
    company_name: 'Baobab',
  });
  // Dated ahead of every other offer, so it leads the candidate's deck.
  const server = createClient(app.backend.url, app.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  for (const [title, day] of [
    ['Comptable junior', '02'],
    ['Analyste financier', '01'],
  ]) {
    const { error } = await server.from('jobs').insert({
      recruiter_id: other.id,
      title,
      description: 'Tenue des comptes, en équipe de trois.',
      company_name: 'Baobab',
      location: 'Dakar, Sénégal',
      job_type: 'full-time',
      salary_min: 300000,
      salary_max: 450000,
      posted_at: `2099-09-${day}T08:00:00Z`,
    });
    assert.equal(error, null);
  }

  const { page } = await app.openApp();
  await page.setViewportSize(PHONE);
  await page.getByText('Bienvenue ! Connecte-toi à ton compte').waitFor({ timeout: 30_000 });

  // The login form, top to bottom.
  await tabTo(page, named('Email'));
  await page.keyboard.type(candidate.email);
  const form = await tabTo(page, named('Créer un compte'));
  for (let i = 1; i < form.length; i += 1) {
    // A control beside another (the show/hide button of the password) shares its line.
    assert.ok(
      form[i].middle >= form[i - 1].middle - 24,
      `"${form[i].name}" (${form[i].middle}) comes after "${form[i - 1].name}" (${form[i - 1].middle})`,
    );
  }
  assert.ok(form.some((s) => s.name === 'Mot de passe oublié ?'));

  // "Mot de passe oublié ?": the dialog keeps the focus, Escape gives it back.
  await page.keyboard.press('Shift+Tab');
  while ((await focused(page))?.name !== 'Mot de passe oublié ?') {
    await page.keyboard.press('Shift+Tab');
  }
  await page.keyboard.press('Enter');
  await page.getByText('Réinitialiser le mot de passe').waitFor();
  await page.waitForTimeout(500); // the fade-in, after which the dialog holds the focus
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    assert.equal(now?.inDialog, true, `the focus stays in the dialog (on "${now?.name}")`);
  }
  await page.keyboard.press('Escape');
  await page.getByText('Réinitialiser le mot de passe').waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
  assert.equal((await focused(page))?.name, 'Mot de passe oublié ?');

  // Back up to the password and in.
  while ((await focused(page))?.name !== 'Mot de passe') await page.keyboard.press('Shift+Tab');
  await page.keyboard.type(E2E_PASSWORD);
  await page.keyboard.press('Enter');

  // The card itself takes the focus and the arrows decide; the buttons and the undo are reached.
  const card = page.getByTestId('job-card');
  await card.getByText('Comptable junior').waitFor({ timeout: 30_000 });
  await page.getByText('Connexion réussie !').waitFor({ state: 'detached', timeout: 10_000 });
  const onCard = await tabTo(page, naming('Comptable junior'));
  assert.match(onCard[onCard.length - 1].name, /^Comptable junior, .+, Dakar, Sénégal, 300000/);
  await saveScreenshot(page, 'keyboard_card_focused');
  await page.keyboard.press('ArrowLeft');
  await heard(page, 'Offre passée');
  await card.getByText('Analyste financier').waitFor({ timeout: 10_000 });
  await tabTo(page, named('Aimer'));
  await page.keyboard.press('Enter');
  await heard(page, 'Offre aimée');
  await page.keyboard.press('Shift+Tab');
  while ((await focused(page))?.name !== 'Annuler le dernier choix') {
    await page.keyboard.press('Shift+Tab');
  }
  await page.keyboard.press('Enter');
  await heard(page, 'Choix annulé');
  await card.getByText('Analyste financier').waitFor({ timeout: 10_000 });

  // The match: its options by the menu key (a long press for a finger), then its conversation.
  await tabTo(page, named('Matchs'));
  await page.keyboard.press('Enter');
  await page.locator('[data-testid^="match-card-"]').getByText('Rita Ndiaye').waitFor({
    timeout: 20_000,
  });
  await tabTo(page, naming('Rita Ndiaye'));
  await page.keyboard.press('Shift+F10');
  await page.getByText('Archiver ce match').waitFor({ timeout: 10_000 });
  await page.waitForTimeout(500);
  assert.equal((await focused(page))?.inDialog, true, 'the sheet takes the focus');
  await page.keyboard.press('Escape');
  await page.getByText('Archiver ce match').waitFor({ state: 'detached' });
  await page.waitForTimeout(200);
  assert.match((await focused(page))?.name ?? '', /Rita Ndiaye/);
  await page.keyboard.press('Enter');

  const composer = page.getByPlaceholder('Écris un message...');
  await composer.waitFor({ timeout: 20_000 });
  await tabTo(page, named('Message'));
  await page.keyboard.type('Bonjour, message écrit au clavier');
  await page.keyboard.press('Enter');
  await page
    .locator('[data-testid="bubble-me"]')
    .getByText('Bonjour, message écrit au clavier', { exact: true })
    .waitFor({ timeout: 10_000 });

  // Out: back to the tabs, the profile, "Se déconnecter".
  while ((await focused(page))?.name !== 'Retour') await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await tabTo(page, named('Profil'));
  await page.keyboard.press('Enter');
  await tabTo(page, named('Se déconnecter'));
  await page.keyboard.press('Enter');
  await page.getByText('Bienvenue ! Connecte-toi à ton compte').waitFor({ timeout: 20_000 });
});
