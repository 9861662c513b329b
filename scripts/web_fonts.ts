// The web export's fonts, made at build time: WOFF2 at fixed addresses under /fonts/ (the page
// preloads the ones the login draws with, and the service worker keeps them all), Inter cut to
// the Latin letters French needs, and each icon font cut to the glyphs the app can ask for: every
// icon name written in the app's code, and, for the community set, those the UI kit draws itself.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { repoRoot } from './paths.ts';

const vectorIcons = join(
  repoRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const interDir = join(repoRoot, 'node_modules/@expo-google-fonts/inter');

export interface IconFont {
  /** The family the icon components draw with. */
  family: string;
  file: string;
  glyphs: Record<string, number>;
  /** Folders whose code may name this font's icons. */
  codeDirs: string[];
}

function glyphMap(name: string): Record<string, number> {
  return JSON.parse(readFileSync(join(vectorIcons, 'glyphmaps', `${name}.json`), 'utf8')) as Record<
    string,
    number
  >;
}

export const ICON_FONTS: Record<string, IconFont> = {
  MaterialIcons: {
    family: 'material',
    file: join(vectorIcons, 'Fonts/MaterialIcons.ttf'),
    glyphs: glyphMap('MaterialIcons'),
    codeDirs: [join(repoRoot, 'src')],
  },
  MaterialCommunityIcons: {
    family: 'material-community',
    file: join(vectorIcons, 'Fonts/MaterialCommunityIcons.ttf'),
    glyphs: glyphMap('MaterialCommunityIcons'),
    codeDirs: [join(repoRoot, 'src'), join(repoRoot, 'node_modules/react-native-paper/lib/module')],
  },
};

export const INTER_WEIGHTS = {
  '400': 'Inter_400Regular',
  '500': 'Inter_500Medium',
  '600': 'Inter_600SemiBold',
  '700': 'Inter_700Bold',
} as const;

// Basic Latin, Latin-1 and Latin Extended-A, general punctuation (’ « » … – —), the euro and the
// franc signs, the check mark and the middle dot the screens write.
const LATIN = [
  [0x20, 0x17f],
  [0x2000, 0x206f],
  [0x20a0, 0x20bf],
  [0x2713, 0x2713],
];
export const LATIN_TEXT = LATIN.flatMap(([from, to]) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)),
).join('');

function codeFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test_support') codeFiles(full, out);
    } else if (/\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/**
 * Every quoted word of the code that names an icon of this font. Wider than the names the code
 * draws (a word such as "close" may be a text), which only costs a few glyphs.
 */
export function iconNamesInCode(font: IconFont): Set<string> {
  const names = new Set<string>();
  for (const dir of font.codeDirs) {
    for (const file of codeFiles(dir)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) {
        if (Object.hasOwn(font.glyphs, m[2])) names.add(m[2]);
      }
    }
  }
  return names;
}

/**
 * Writes, under `dir`, each icon set's glyph map cut to the names the code uses: the web export
 * bundles these in place of the whole maps (metro.config.js), which would otherwise weigh more
 * than the login itself. A name left out has no glyph in the cut font either.
 */
export function writeIconGlyphMaps(dir: string): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, font] of Object.entries(ICON_FONTS)) {
    const used = [...iconNamesInCode(font)].sort().map((n) => [n, font.glyphs[n]]);
    // Written whole then renamed: a concurrent export reads either map, never half of one.
    const temp = join(dir, `${name}.json.${process.pid}`);
    writeFileSync(temp, JSON.stringify(Object.fromEntries(used)));
    renameSync(temp, join(dir, `${name}.json`));
  }
}

export async function subsetIconFont(
  font: IconFont,
  format: 'woff2' | 'truetype',
): Promise<Buffer> {
  const text = [...iconNamesInCode(font)].map((n) => String.fromCodePoint(font.glyphs[n])).join('');
  return subsetFont(readFileSync(font.file), text, { targetFormat: format });
}

/** Writes every font of the web app under `outDir/fonts/`; returns their addresses by family. */
export async function writeWebFonts(outDir: string): Promise<void> {
  const dir = join(outDir, 'fonts');
  mkdirSync(dir, { recursive: true });
  const jobs: Promise<void>[] = [];
  for (const [weight, name] of Object.entries(INTER_WEIGHTS)) {
    jobs.push(
      subsetFont(
        readFileSync(join(interDir, name.replace('Inter_', ''), `${name}.ttf`)),
        LATIN_TEXT,
        {
          targetFormat: 'woff2',
        },
      ).then((body) => writeFileSync(join(dir, `Inter-${weight}.woff2`), body)),
    );
  }
  for (const [name, font] of Object.entries(ICON_FONTS)) {
    jobs.push(
      subsetIconFont(font, 'woff2').then((body) => writeFileSync(join(dir, `${name}.woff2`), body)),
    );
  }
  await Promise.all(jobs);
}
