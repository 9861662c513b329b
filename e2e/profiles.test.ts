// Profiles with pictures in the web build: a newcomer candidate completes the profile through the
// gate, with skills from the suggestions and typed, and a photo through the file chooser; the
// profile tab shows it all; a demo recruiter then finds that candidate on the deck with the photo
// and the skills in common; a new recruiter completes the company profile with banner and logo.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { createAccount, signIn } from './helpers/accounts.ts';
import { startE2eApp, uniqueEmail, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { choosePicture, makePicture } from './helpers/pictures.ts';

let app: E2eApp;

before(async () => {
  app = await startE2eApp();
});

after(async () => {
  // `app` is still undefined when the start failed; the optional call keeps this hook from adding
  // an error of its own.
  await app?.close();
});

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };
const PASSWORD = 'motdepasse123';
/**
 * `||` rather than `??`: a variable that is set but empty falls back to the default too.
 */
const DEMO_PASSWORD = process.env.ZENTRIK_DEMO_PASSWORD || 'zentrik123';

/**
 * Expects the page at phone size, since the first picture is taken without setting it, and puts
 * that size back at the end, so the steps after it go on at phone width. The pauses let the layout
 * settle after each resize.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, `${name}_phone`);
  await page.setViewportSize(DESKTOP);
  await page.waitForTimeout(300);
  await saveScreenshot(page, `${name}_desktop`);
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(300);
}

/**
 * Names are matched whole, and when several elements match, the last in document order is taken;
 * without `last()`, Playwright refuses to click on an ambiguous match.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).last();

/**
 * The array returned is live: it keeps filling as the page throws, so call this before the journey
 * and read it at the end. It holds uncaught exceptions, not messages logged to the console.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Waits until a picture element has loaded the address it was given. */
async function pictureLoaded(page: Page, testId: string): Promise<string> {
  const picture = page.getByTestId(testId).last();
  await picture.waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    (id) => {
      // This function runs inside the page, where the test's variables do not exist: the id has to
      // be passed as an argument. It takes the last match, as the locator above does.
      const nodes = document.querySelectorAll(`[data-testid="${id}"]`);
      const node = nodes[nodes.length - 1];
      const img = node?.querySelector('img') ?? (node instanceof HTMLImageElement ? node : null);
      // `complete` is also true for an image that failed to load; a natural width above zero tells
      // a decoded picture from a broken one.
      return !!img && img.complete && img.naturalWidth > 0;
    },
    testId,
    { timeout: 20_000 },
  );
  return (await picture.locator('img').first().getAttribute('src')) ?? '';
}

/**
 * Set by the first test and read by the second, so the two depend on running in this order. The
 * name ends in a timestamp, which tells this run's candidate from those of earlier runs.
 */
let candidateName = '';

test('a new candidate completes the profile with skills and a photo, and sees it on the profile tab', async () => {
  const { page } = await app.openApp();
  await page.setViewportSize(PHONE);
  const errors = watchErrors(page);

  await button(page, 'Créer un compte').click({ timeout: 30_000 });
  const email = uniqueEmail('profil');
  await field(page, 'Email').fill(email);
  await field(page, 'Mot de passe').fill(PASSWORD);
  await field(page, 'Confirmer le mot de passe').fill(PASSWORD);
  await button(page, 'Créer mon compte').click();
  await page.getByText('Compte créé avec succès !').waitFor({ timeout: 15_000 });
  await button(page, 'Compléter mon profil').click();

  await page.getByText("Années d'expérience *").waitFor({ timeout: 15_000 });
  await page.getByText('Débutant').first().waitFor();
  await shoot(page, 'profile_candidate_setup_empty');

  // Nothing but the texts: the skills are asked for.
  candidateName = `Awa Test ${Date.now().toString(36)}`;
  await field(page, 'Nom complet *').fill(`  ${candidateName} `);
  await field(page, 'Poste recherché *').fill('Analyste données');
  await field(page, 'Localisation *').fill('Dakar, Sénégal');
  // This save is meant to be refused: every text is filled but no skill has been added yet.
  await button(page, 'Enregistrer mon profil').click();
  await page.getByText('Veuillez ajouter au moins une compétence').waitFor();

  const slider = page.getByTestId('experience-slider').last();
  // Measured once, in viewport coordinates, and used by the mouse click further down: nothing in
  // between may move the slider.
  const box = (await slider.boundingBox())!;
  // The keyboard moves it a year at a time, then a click sets it where it lands.
  await page.getByTestId('experience-track').last().focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  // From zero, two presses give "2 ans"; Home goes back to zero, which reads "Débutant" and not a
  // number of years.
  assert.equal((await page.getByTestId('experience-value').last().innerText()).trim(), '2 ans');
  await page.keyboard.press('Home');
  assert.equal((await page.getByTestId('experience-value').last().innerText()).trim(), 'Débutant');
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height / 2);
  // The year reached by a click at 30% of the width is not fixed here: any plural number will do,
  // while "Débutant" would not match.
  await page
    .getByText(/^\d+ ans$/)
    .first()
    .waitFor();

  await field(page, "Niveau d'études").click();
  await page.getByRole('menuitem', { name: 'Bac+5' }).click();
  await page.getByText('Bac+5').first().waitFor();

  await button(page, 'Ajouter Python').click();
  await button(page, 'Ajouter JavaScript').click();
  // Typed skills, one by the keyboard's Enter, one by the add button.
  await field(page, 'Compétences').fill('SQL');
  await field(page, 'Compétences').press('Enter');
  await field(page, 'Compétences').fill(' Power BI ');
  await button(page, 'Ajouter la compétence').click();
  // JavaScript is taken out again so that a removed skill can be checked for later. Python, SQL
  // and Power BI are what remains.
  await button(page, 'Retirer JavaScript').click();
  await button(page, 'Retirer Power BI').waitFor();
  await field(page, 'Bio / Présentation').fill('Je transforme les données en décisions.');

  const photo = await makePicture(page, 1600, 1200, 'ma-photo.jpg');
  await choosePicture(page, () => button(page, 'Ajouter une photo').click(), photo);
  await page.getByText('Image uploadée avec succès !').waitFor({ timeout: 20_000 });
  const shownAddress = await pictureLoaded(page, 'avatar-picture');
  assert.match(shownAddress, /\/storage\/v1\/object\/public\/avatars\/.+\/avatar_\d+\.jpg$/);
  // The picture was scaled into the avatar's box before the upload.
  const dims = await page.evaluate(async (src) => {
    // The uploaded file itself is loaded anew and measured, not the element on screen; `decode()`
    // rejects if the picture cannot be read.
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, shownAddress);
  // The proportions are kept: 1600 wide comes down to 500, a factor of 0.3125, and 1200 × 0.3125 =
  // 375.
  assert.deepEqual(dims, [500, 375]);
  await shoot(page, 'profile_candidate_setup_filled');

  await button(page, 'Enregistrer mon profil').click();
  await page.getByText('Profil enregistré avec succès !').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab-Profil').click({ timeout: 20_000 });
  await page.getByText('Mon profil').waitFor();
  const profileTab = page.getByText(candidateName, { exact: true });
  await profileTab.waitFor({ timeout: 15_000 });
  for (const text of [
    'Analyste données',
    'Dakar, Sénégal',
    'Bac+5',
    'Python',
    'SQL',
    'Power BI',
    'Je transforme les données en décisions.',
    email,
  ]) {
    // On a failure the screen is saved first, then the error is thrown again so that the test
    // still fails.
    await page
      .getByText(text, { exact: true })
      .last()
      .waitFor()
      .catch(async (e: unknown) => {
        await saveScreenshot(page, 'profile_tab_failure');
        throw e;
      });
  }
  // `count()` does not wait, so this comes after the loop: on a tab not yet drawn, it would find
  // zero whatever the profile holds.
  assert.equal(await page.getByText('JavaScript', { exact: true }).count(), 0);
  assert.equal(await pictureLoaded(page, 'profile-avatar'), shownAddress);
  await shoot(page, 'profile_candidate_tab');
  assert.deepEqual(errors, []);
});

test('a demo recruiter sees that candidate with the photo, the skills and the skills in common', async () => {
  // Proves that the first test got as far as choosing the name, not that the profile was saved.
  assert.ok(candidateName, 'the candidate journey runs first');
  const { page } = await app.openApp();
  await page.setViewportSize(PHONE);
  await page
    .getByRole('textbox', { name: 'Email' })
    .fill('recruteur2@zentrik.test', { timeout: 30_000 });
  // The demo accounts share one password, not the journeys' own.
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByTestId('tab-Candidats').click({ timeout: 30_000 });

  // Older candidates come first: pass them until the newcomer tops the deck.
  const card = page.getByTestId('candidate-card');
  // Twelve cards at most are passed. The locator is resolved anew at each use, so `card` is
  // whichever card is shown by then, and the pause gives the passed one time to leave. If the loop
  // runs out, the check below reads the thirteenth card and fails unless it is the newcomer.
  for (let i = 0; i < 12; i++) {
    await card.waitFor({ timeout: 20_000 }).catch(async (e: unknown) => {
      await saveScreenshot(page, 'profile_deck_failure');
      throw e;
    });
    if ((await card.innerText()).includes(candidateName)) break;
    await page.getByTestId('candidate-dislike').click();
    await page.waitForTimeout(700);
  }
  const text = await card.innerText();
  assert.ok(text.includes(candidateName), 'the newcomer is on the deck');
  assert.ok(text.includes('Analyste données'));
  // The three skills left from the first test, in the order they were added there. The offer named
  // is not created in this file: it has to be among the demo recruiter's data.
  assert.ok(text.includes('3 compétences en commun avec « Data analyst » : Python, SQL, Power BI'));
  await pictureLoaded(page, 'candidate-picture');
  await shoot(page, 'profile_candidate_on_recruiter_deck');
});

test('a new recruiter completes the company profile with a banner and a logo', async () => {
  // Created with no profile fields, so that signing in leads to the prompt to complete the
  // profile.
  const recruiter = await createAccount(app, 'recruiter', {});
  const { page } = await app.openApp();
  await page.setViewportSize(PHONE);
  const errors = watchErrors(page);
  await signIn(page, recruiter.email);
  await button(page, 'Compléter mon profil').click({ timeout: 30_000 });
  await page.getByText('Cliquer pour ajouter une bannière').waitFor({ timeout: 15_000 });
  await page.getByText('Recommandé: 1200x400px').waitFor();
  await shoot(page, 'profile_recruiter_setup_empty');

  // Putting it off does not get past the form: a message asks for the profile, and the steps below
  // go on filling the same fields.
  await button(page, 'Compléter plus tard').click();
  await page.getByText('Veuillez compléter votre profil pour continuer').waitFor();

  await field(page, 'Ton nom *').fill('Rita Ndiaye');
  await field(page, "Nom de l'entreprise *").fill('Kora Tech');
  await field(page, 'Localisation *').fill('Dakar, Sénégal');
  await field(page, "Site web de l'entreprise").fill('kora.example');
  await field(page, "Description de l'entreprise *").fill('Trop court.');
  // One save shows both errors: "kora.example" has no scheme, and "Trop court." is 11 characters
  // long where 50 are needed.
  await button(page, 'Enregistrer mon profil').click();
  await page.getByText("L'URL doit commencer par http:// ou https://").waitFor();
  await page.getByText('La description doit contenir au moins 50 caractères').waitFor();
  await shoot(page, 'profile_recruiter_setup_errors');

  await field(page, "Site web de l'entreprise").fill('https://kora.example');
  await field(page, "Description de l'entreprise *").fill(
    'Kora Tech conçoit des logiciels de gestion pour les écoles et les cliniques du Sénégal.',
  );
  const banner = await makePicture(page, 3000, 1000, 'banniere.png', 'image/png');
  await choosePicture(page, () => button(page, 'Ajouter une bannière').click(), banner);
  // The button changes its name from "Ajouter" to "Changer" once a banner is set, which is what
  // this waits for.
  await button(page, 'Changer la bannière').waitFor({ timeout: 20_000 });
  const bannerAddress = await pictureLoaded(page, 'banner-picture');
  assert.match(bannerAddress, /\/banners\/.+\/banner_\d+\.png$/);
  const logo = await makePicture(page, 800, 800, 'logo.jpg');
  await choosePicture(page, () => button(page, 'Ajouter une photo').click(), logo);
  await page.getByText('Image uploadée avec succès !').waitFor({ timeout: 20_000 });
  const logoAddress = await pictureLoaded(page, 'avatar-picture');
  await shoot(page, 'profile_recruiter_setup_filled');

  // A file that is not a picture is refused before any upload.
  await choosePicture(page, () => button(page, 'Ajouter une photo').click(), {
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('ceci n’est pas une image'),
  });
  // The name and the declared type both say JPEG while the bytes are plain text, so neither of
  // them is enough to be accepted.
  await page
    .getByText(/n'est pas une image lisible/)
    .first()
    .waitFor({ timeout: 15_000 });
  // The refused file has not replaced the logo: the address is still that of the earlier upload.
  assert.equal(await pictureLoaded(page, 'avatar-picture'), logoAddress);

  await button(page, 'Enregistrer mon profil').click();
  await page.getByText('Profil enregistré avec succès !').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab-Profil').click({ timeout: 20_000 });
  await page.getByText('Kora Tech', { exact: true }).last().waitFor({ timeout: 15_000 });
  await page.getByText('https://kora.example', { exact: true }).last().waitFor();
  await page.getByText("À propos de l'entreprise").waitFor();
  assert.equal(await pictureLoaded(page, 'profile-banner'), bannerAddress);
  assert.equal(await pictureLoaded(page, 'profile-avatar'), logoAddress);
  await shoot(page, 'profile_recruiter_tab');

  const stored = await recruiter.client
    .from('profiles')
    .select('avatar_url, company_banner_url, company_logo, company_website')
    .eq('id', recruiter.id)
    .single();
  // The logo is stored in `avatar_url`, and `company_logo` stays null. The website is the
  // corrected one, from the save that went through.
  assert.deepEqual(stored.data, {
    avatar_url: logoAddress,
    company_banner_url: bannerAddress,
    company_logo: null,
    company_website: 'https://kora.example',
  });
  assert.deepEqual(errors, []);
});
