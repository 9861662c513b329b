// The script read before the login holds the login alone: every screen the navigators fetch
// when first shown (navigation_screens.web.ts) stays in a script of its own, and so do the decks,
// the conversation, the lists and the backend client. No script at all carries the gesture and
// animation libraries a device's cards use.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, test } from 'node:test';

import { ICON_FONTS, iconNamesInCode } from '../scripts/web_fonts.ts';
import { startBackendProcess, type BackendProcess } from './helpers/backend.ts';
import { pageScripts, scriptSources } from './helpers/page_scripts.ts';
import { repoRoot } from './helpers/paths.ts';
import { buildWebApp } from './helpers/web_build.ts';

let backend: BackendProcess;
let dir: string;

before(async () => {
  // The journeys' settings, so their export is reused.
  backend = await startBackendProcess();
  dir = (await buildWebApp({ url: backend.url, anonKey: backend.anonKey })).dir;
});

after(async () => {
  await backend?.stop();
});

/** The source files of the scripts the page itself loads, before any screen is fetched. */
function sourcesOfPageScripts(): { scripts: string[]; sources: Set<string> } {
  const scripts = pageScripts(dir);
  // The bundler names sources from the project's root.
  const sources = new Set([...scriptSources(dir, scripts)].map((s) => join(repoRoot, s)));
  return { scripts, sources };
}

/** The modules the stack fetches when first shown, read from the module that names them. */
function lazilyLoadedScreens(): string[] {
  const registry = join(repoRoot, 'src', 'navigation_screens.web.ts');
  const specifiers = [...readFileSync(registry, 'utf8').matchAll(/import\('([^']+)'\)/g)];
  return specifiers.map((m) => {
    const base = resolve(dirname(registry), m[1]);
    const file = ['.tsx', '.ts'].map((ext) => base + ext).find((f) => existsSync(f));
    assert.ok(file, `${m[1]} resolves to a file`);
    return file;
  });
}

test('the page loads no screen of the stack but the login, nor a deck or the conversation', () => {
  const { scripts, sources } = sourcesOfPageScripts();
  assert.ok(scripts.length > 0);
  const loginScreen = join(repoRoot, 'src', 'screens', 'auth', 'login_screen.tsx');
  assert.ok(sources.has(loginScreen), 'the login itself is in the page scripts');

  // What the lazily loaded screens share is fetched with the first of them, not with the page.
  assert.deepEqual(
    scripts.filter((s) => s.includes('__common')),
    [],
    'the page loads the shared script',
  );
  const shared = /<meta name="zentrik-common-chunk" content="([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  );
  assert.ok(shared && existsSync(join(dir, shared[1])), 'the page names the shared script');

  const screens = lazilyLoadedScreens();
  assert.ok(screens.length >= 5, 'the registry names the stack screens');
  const eager = screens.filter((f) => sources.has(f));
  assert.deepEqual(eager, [], 'screens fetched on demand are also in the page scripts');

  const screensDir = join(repoRoot, 'src', 'screens');
  // The decks whole; of the conversation its components and hooks (a date format it shares
  // with the notices may come along); any other screen or route of the stack.
  const pulledIn = [...sources].filter(
    (s) =>
      s.startsWith(join(screensDir, 'swipe') + '/') ||
      (s.startsWith(join(screensDir, 'messages') + '/') && /(\.tsx|\/use_\w+\.ts)$/.test(s)) ||
      (s.startsWith(screensDir) && /_(screen|route)\.tsx$/.test(s) && s !== loginScreen) ||
      s.includes('/node_modules/react-native-reanimated/') ||
      // The backend client comes once the login is drawn (a session to restore aside).
      s.includes('/node_modules/@supabase/') ||
      // The list machinery comes with the first screen that draws a list.
      s.includes('/node_modules/react-native-web/dist/vendor/react-native/VirtualizedList/') ||
      s.includes('/node_modules/react-native-gesture-handler/src/handlers/') ||
      s.includes('/node_modules/react-native-gesture-handler/lib/module/handlers/'),
  );
  assert.deepEqual(
    pulledIn,
    [],
    'the page scripts pull in a deck, the conversation, their libraries or the backend client',
  );
});

test('no script of the web app, the decks included, carries the gesture or animation library', () => {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join('_expo', 'static', 'js', 'web', f));
  // The cards follow the pointer by themselves in a browser; only the gesture library's root
  // view, which the app's root draws on every platform, is left.
  const library = [...scriptSources(dir, scripts)].filter(
    (s) =>
      /\/node_modules\/(react-native-reanimated|react-native-worklets|@egjs\/hammerjs)\//.test(s) ||
      (s.includes('/node_modules/react-native-gesture-handler/') &&
        !/GestureHandlerRootView/.test(s)),
  );
  assert.deepEqual(library, []);
});

test('the icon sets carry the glyph names the code uses, and no other', () => {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  const code = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(jsDir, f), 'utf8'))
    .join('\n');
  for (const [name, font] of Object.entries(ICON_FONTS)) {
    // A map's entries as the minifier writes them: `abacus:988896` or `"ab-testing":983497`.
    const bundled = new Set(
      [...code.matchAll(/["']?([a-z0-9][a-z0-9-]*)["']?:(\d{5,7})\b/g)]
        .filter((m) => font.glyphs[m[1]] === Number(m[2]))
        .map((m) => m[1]),
    );
    assert.deepEqual([...bundled].sort(), [...iconNamesInCode(font)].sort(), name);
  }
});
