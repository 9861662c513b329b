/*
 * Cuts the real icon fonts from node_modules and reads back which code points are left in them.
 * The names to expect come from a stricter search than the one that cuts the fonts: it takes names
 * where an icon is given, not every quoted word. A fault in the wide search therefore shows up as
 * a drawn icon without a glyph.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { Blob, Face } from 'harfbuzzjs';

import { repoRoot } from './paths.ts';
import { ICON_FONTS, iconNamesInCode, subsetIconFont, type IconFont } from './web_fonts.ts';

/**
 * HarfBuzz reads plain TrueType data, not WOFF2, which is why the tests ask for the 'truetype'
 * format.
 */
function unicodesOf(font: Buffer): Set<number> {
  return new Set(new Face(new Blob(font), 0).collectUnicodes());
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, e.name);
    if (e.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(full);
  }
  return out;
}

/**
 * The icon names the app draws, found where icons are named: a `name` or `icon` prop or field,
 * and the words of an icon-typed value or of a ternary given to one.
 */
function iconNamesDrawn(font: IconFont): Map<string, string> {
  const found = new Map<string, string>();
  // For `icon={open ? 'close' : 'menu'}`, group 2 is `close` and group 4 is `menu`; for
  // `name="check"`, group 4 is undefined, hence the test on `name` below.
  const usage =
    /\b(?:name|icon|iconName|[a-zA-Z]*Icon)\s*[=:]\s*\{?\s*(?:[^'"`\n{}]*\?\s*)?(['"])([a-z0-9-]+)\1(?:\s*:\s*(['"])([a-z0-9-]+)\3)?/g;
  for (const file of sourceFiles(join(repoRoot, 'src'))) {
    for (const m of readFileSync(file, 'utf8').matchAll(usage)) {
      for (const name of [m[2], m[4]]) {
        if (name && Object.hasOwn(font.glyphs, name)) found.set(name, file);
      }
    }
  }
  return found;
}

test('every icon the app draws is in its cut-down font, and unused ones are left out', async () => {
  for (const [label, font] of Object.entries(ICON_FONTS)) {
    const subset = await subsetIconFont(font, 'truetype');
    const unicodes = unicodesOf(subset);
    const drawn = iconNamesDrawn(font);
    // Without this floor, a pattern that no longer matched anything would leave the loop below
    // empty and the test passing.
    if (label === 'MaterialIcons') assert.ok(drawn.size >= 10, `${label}: icon names were found`);
    for (const [name, file] of drawn) {
      assert.ok(unicodes.has(font.glyphs[name]), `${label} lacks "${name}" (${file})`);
    }
    const named = iconNamesInCode(font);
    const unused = Object.keys(font.glyphs).filter((n) => !named.has(n));
    assert.ok(unused.length > 0);
    for (const name of unused.slice(0, 50)) {
      // Two names may share one code point: an unused name whose glyph is also that of a name in
      // use rightly stays in the font.
      const shared = [...named].some((n) => font.glyphs[n] === font.glyphs[name]);
      if (!shared) assert.ok(!unicodes.has(font.glyphs[name]), `${label} keeps unused "${name}"`);
    }
    assert.ok(subset.length < readFileSync(font.file).length / 5, `${label} is cut down`);
  }
});

test('the UI kit’s own icons (its menus, chips and fields) are kept in the community set', async () => {
  const font = ICON_FONTS.MaterialCommunityIcons;
  const unicodes = unicodesOf(await subsetIconFont(font, 'truetype'));
  // The search of the first test covers `src` only, so it cannot vouch for names written only in
  // the UI kit's own code.
  for (const name of ['close', 'menu-down', 'chevron-left', 'check', 'magnify', 'arrow-left']) {
    assert.ok(unicodes.has(font.glyphs[name]), name);
  }
});
