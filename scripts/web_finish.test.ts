/*
 * Checks on strings alone, with no export on disk, how a finished page starts the app. A sample
 * page with three deferred scripts goes through `startAfterSplash`, and `scriptsOfPage` must read
 * the same list from it before and after.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { scriptsOfPage, startAfterSplash } from './web_finish.ts';

const SCRIPTS = [
  '/_expo/static/js/web/__expo-metro-runtime-1f8f5d3ca6b7f58204d51e14506d73fb.js',
  '/_expo/static/js/web/__common-f4a8e4e05964938c412da075c78f63ca.js',
  '/_expo/static/js/web/index-9fecc78643028290fe87e86b42362150.js',
];
/**
 * The tags keep the exact form `PAGE_SCRIPT` matches, `src` first and then `defer`; with another
 * attribute between them, the page would come back unchanged.
 */
const EXPO_PAGE = `<!doctype html><html><head><title>Zentrik</title></head><body>
<div id="root"><div id="boot-splash"><img src="/splash_logo.webp" /></div></div>
${SCRIPTS.map((s) => `<script src="${s}" defer></script>`).join('')}
</body></html>`;

test("the page fetches Expo's scripts from its head and starts them itself, in their order", () => {
  const page = startAfterSplash(EXPO_PAGE);
  assert.doesNotMatch(page, /<script[^>]*\ssrc=/, 'no script runs before the splash is drawn');
  const head = page.slice(0, page.indexOf('</head>'));
  const preloads = [...head.matchAll(/<link rel="preload" as="script" href="([^"]+)"/g)];
  assert.deepEqual(
    preloads.map((m) => m[1]),
    SCRIPTS,
  );
  // The list has to precede the starter: when the splash picture has already failed, the starter
  // calls `start()` at once and parses the list by its id.
  assert.match(page, /<script id="app-scripts"[^>]*>[^<]+<\/script>\s*<script>[\s\S]*<\/body>/);
  assert.deepEqual(scriptsOfPage(page), SCRIPTS);
  assert.deepEqual(scriptsOfPage(EXPO_PAGE), SCRIPTS, 'an unfinished page names the same scripts');
});

test('a page without Expo’s scripts (the development server’s) is left as it is', () => {
  const page = '<!doctype html><html><head></head><body><div id="root"></div></body></html>';
  assert.equal(startAfterSplash(page), page);
  assert.deepEqual(scriptsOfPage(page), []);
});
