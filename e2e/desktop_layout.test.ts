// A 400-character word stays inside its chat bubble and the bubble inside the conversation's
// column, at 390 px and at 1440 px (where the window is far wider than the column).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startE2eApp, type E2eApp } from './helpers/app.ts';
import { saveScreenshot } from './helpers/browser.ts';
import { createMatchedPair, openConversation, openMatches } from './helpers/matches.ts';

let app: E2eApp;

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
  await page.getByPlaceholder('Écris un message...').fill('a'.repeat(400));
  await page.getByTestId('send-button').click();
  const bubble = page.getByTestId('bubble-me').last();
  await bubble.waitFor({ timeout: 10_000 });
  for (const w of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1440, height: 900 },
  ]) {
    await page.setViewportSize(w);
    await page.waitForTimeout(400);
    const b = await bubble.boundingBox();
    const composer = await page.getByPlaceholder('Écris un message...').last().boundingBox();
    assert.ok(b && composer);
    // The composer spans the column: the bubble starts and ends within it.
    assert.ok(b.x >= composer.x - 20, `${w.name}: the bubble starts in the column`);
    assert.ok(b.x + b.width <= composer.x + composer.width + 80, `${w.name}: and ends in it`);
    const overflows = await bubble.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
    assert.equal(overflows, false, `${w.name}: the word is cut across lines`);
    await saveScreenshot(page, `layout_long_word_${w.name}`);
  }
});
