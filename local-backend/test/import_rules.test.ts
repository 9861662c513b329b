// The app's layers point down, and neither the app nor the backend has an import circle: read
// from the import lines of every source file, the way a reviewer would check them.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const ROOT = resolve(import.meta.dirname, '..', '..');

const SCREENS_ASK_SERVICES = 'screens and controls ask services, never the backend client';
/**
 * Files that still break a rule because their owners are changing them now; each entry goes once
 * its file is mended. The rule's test fails on an entry that is no longer needed.
 */
const KNOWN_BREACHES: readonly { file: string; rule: string }[] = [];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)|^import\s*['"]([^'"]+)['"]/gm;

/** Every module a file names, as written. */
function specifiers(file: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, '');
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]);
}

/** The file a relative specifier names, as TypeScript finds it; null for a package. */
function resolveFile(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const rel = (file: string) => relative(ROOT, file);
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || rel(file).includes('test_support/');

interface Edge {
  from: string;
  specifier: string;
  to: string | null;
}

function edgesOf(files: string[]): Edge[] {
  return files
    .flatMap((from) =>
      specifiers(from).map((specifier) => ({
        from: rel(from),
        specifier,
        to: resolveFile(from, specifier),
      })),
    )
    .map((e) => ({ ...e, to: e.to && rel(e.to) }));
}

const appFiles = sourceFiles(join(ROOT, 'src'));
const appProduct = appFiles.filter((f) => !isTest(f));
const backendFiles = sourceFiles(join(ROOT, 'local-backend', 'src'));

/**
 * The app's folder of a file: `screens/matches`, `services`; a file at the root (the wiring, the
 * navigator handle, the settings) stands alone.
 */
function layerOf(file: string): string {
  const parts = file.replace(/^src\//, '').split('/');
  if (parts.length === 1) return file;
  return parts[0] === 'screens' && parts.length > 2 ? `screens/${parts[1]}` : parts[0];
}

const top = (file: string) => (layerOf(file) === file ? '' : layerOf(file).split('/')[0]);

interface Rule {
  name: string;
  /** Whether the file is held to the rule. */
  applies: (from: string) => boolean;
  /** Whether the import breaks it. */
  breaks: (edge: Edge) => boolean;
}

const BACKEND_CLIENT = (e: Edge) =>
  e.specifier.startsWith('@supabase/') || e.to === 'src/services/supabase_service.ts';
const reaches = (e: Edge, ...folders: string[]) => e.to !== null && folders.includes(top(e.to));
/** Root files that import nothing of the app's layers: the navigator handle and the settings. */
const ROOT_LEAVES = ['src/navigation.ts', 'src/app_address.ts', 'src/config.ts'];
const reachesRoot = (e: Edge, ...allowed: string[]) =>
  e.to !== null && e.to.startsWith('src/') && top(e.to) === '' && !allowed.includes(e.to);

const RULES: Rule[] = [
  {
    name: SCREENS_ASK_SERVICES,
    applies: (f) => ['screens', 'controls'].includes(top(f)),
    breaks: BACKEND_CLIENT,
  },
  {
    name: 'device facilities use nothing of the app above them',
    applies: (f) => top(f) === 'platform',
    breaks: (e) =>
      reaches(e, 'services', 'providers', 'screens', 'controls') || reachesRoot(e, 'src/config.ts'),
  },
  {
    name: 'records and the core use no service, facility or screen',
    applies: (f) => ['models', 'core'].includes(top(f)),
    breaks: (e) =>
      reaches(e, 'services', 'providers', 'screens', 'controls', 'platform') || reachesRoot(e),
  },
  {
    name: 'services use no screen, control or provider',
    applies: (f) => top(f) === 'services',
    // The navigator handle is how code without a screen opens one; it imports no screen.
    breaks: (e) => reaches(e, 'screens', 'controls', 'providers') || reachesRoot(e, ...ROOT_LEAVES),
  },
  {
    name: 'providers and controls use no screen',
    applies: (f) => ['providers', 'controls'].includes(top(f)),
    breaks: (e) => reaches(e, 'screens') || reachesRoot(e, ...ROOT_LEAVES),
  },
  {
    name: 'the product uses no test helper, and test helpers live in test_support/',
    applies: () => true,
    breaks: (e) =>
      reaches(e, 'test_support') ||
      e.specifier.startsWith('@testing-library/') ||
      /test_support/.test(e.from),
  },
];

function breaches(): { file: string; rule: string; specifier: string }[] {
  const found: { file: string; rule: string; specifier: string }[] = [];
  for (const edge of edgesOf(appProduct)) {
    for (const rule of RULES) {
      if (rule.applies(edge.from) && rule.breaks(edge)) {
        found.push({ file: edge.from, rule: rule.name, specifier: edge.specifier });
      }
    }
  }
  return found;
}

/** The circles of a graph, each once, as the path that closes it. */
function circles(graph: Map<string, Set<string>>): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const circle = path.slice(path.indexOf(next));
        found.set([...circle].sort().join(' '), [...circle, next]);
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...found.values()];
}

function graphOf(edges: Edge[], key: (file: string) => string): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    if (to === null) continue;
    const [a, b] = [key(from), key(to)];
    if (a === b) continue;
    if (!graph.has(a)) graph.set(a, new Set());
    graph.get(a)!.add(b);
  }
  return graph;
}

test('the app’s imports point down its layers', () => {
  const found = breaches();
  const known = (b: { file: string; rule: string }) =>
    KNOWN_BREACHES.some((k) => k.file === b.file && k.rule === b.rule);
  assert.deepEqual(
    found.filter((b) => !known(b)),
    [],
  );
  // An entry that nothing needs any more is taken out, so the list only shrinks.
  assert.deepEqual(
    KNOWN_BREACHES.filter((k) => !found.some((b) => b.file === k.file && b.rule === k.rule)),
    [],
  );
});

test('no file of the app or the backend imports itself round a circle', () => {
  const app = edgesOf(appProduct).filter((e) => e.to !== null && !isTest(e.to));
  assert.deepEqual(circles(graphOf(app, (f) => f)), []);
  assert.deepEqual(circles(graphOf(edgesOf(backendFiles), (f) => f)), []);
});

test('no folder of screens, and no layer of the app, depends on itself through another', () => {
  const app = edgesOf(appProduct).filter(
    (e) => e.to !== null && e.to.startsWith('src/') && !isTest(e.to),
  );
  assert.deepEqual(circles(graphOf(app, layerOf)), []);
});

test('the rules see what they judge', () => {
  // A reading that found nothing would pass every rule: the graph holds the known layers.
  const layers = new Set(edgesOf(appProduct).map((e) => layerOf(e.from)));
  for (const layer of ['services', 'screens/messages', 'controls', 'platform', 'models']) {
    assert.ok(layers.has(layer), `no file read in ${layer}`);
  }
  // Imports that resolve to files, among them the gateway the screens must not reach.
  const reached = new Set(edgesOf(appProduct).map((e) => e.to));
  for (const file of [
    'src/services/supabase_service.ts',
    'src/screens/messages/conversation_route.tsx',
  ]) {
    assert.ok(reached.has(file), `nothing imports ${file}`);
  }
});
