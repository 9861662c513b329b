// What the export's page loads before any screen is fetched, read from the scripts' source maps:
// which source files went into them, and how many of their bytes each package accounts for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { scriptsOfPage } from '../../scripts/web_finish.ts';

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The addresses of the scripts the page itself loads, in page order. */
export function pageScripts(dir: string): string[] {
  return scriptsOfPage(readFileSync(join(dir, 'index.html'), 'utf8'));
}

function readMap(file: string): SourceMap {
  return JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
}

/** The source files of these scripts, as the bundler names them (from the project's root). */
export function scriptSources(dir: string, scripts: string[]): Set<string> {
  const sources = new Set<string>();
  for (const script of scripts) for (const s of readMap(join(dir, script)).sources) sources.add(s);
  return sources;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** The source index of each generated segment, line by line: [line, column, source][] */
function segments(mappings: string): [number, number, number][] {
  const out: [number, number, number][] = [];
  let source = 0;
  let line = 0;
  for (const lineText of mappings.split(';')) {
    let column = 0;
    for (const segment of lineText.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = B64_VALUE.get(c)!;
        value += (digit & 31) << shift;
        if (digit & 32) {
          shift += 5;
        } else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      out.push([line, column, fields.length > 1 ? source : -1]);
    }
    line++;
  }
  return out;
}

/** `react-native-paper`, `@supabase/auth-js`, `app` for the project's own files. */
export function packageOf(source: string): string {
  const m = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  if (m) return m[1];
  return source.startsWith('/src/') || source === '/index.ts' ? 'app' : source;
}

export interface PackageBytes {
  name: string;
  raw: number;
  /** Its code gzipped alone: a little more than its share of the gzipped scripts. */
  gzip: number;
}

/** The scripts' bytes by package (code no source map covers under "[unmapped]"), largest first. */
export function bytesByPackage(dir: string, scripts: string[]): PackageBytes[] {
  const code = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (!code.has(name)) code.set(name, []);
    code.get(name)!.push(text);
  };
  for (const script of scripts) {
    const file = join(dir, script);
    const lines = readFileSync(file, 'utf8').split('\n');
    const map = readMap(file);
    const names = map.sources.map(packageOf);
    const segs = segments(map.mappings);
    // Text before the first segment, between a line's last segment and its end, is unmapped.
    const mapped = new Set<number>();
    for (let i = 0; i < segs.length; i++) {
      const [line, column, source] = segs[i];
      const next = segs[i + 1];
      const end = next && next[0] === line ? next[1] : lines[line].length;
      add(source < 0 ? '[unmapped]' : names[source], lines[line].slice(column, end));
      if (column > 0 && (i === 0 || segs[i - 1][0] !== line))
        add('[unmapped]', lines[line].slice(0, column));
      mapped.add(line);
    }
    lines.forEach((text, i) => {
      if (!mapped.has(i)) add('[unmapped]', text);
    });
  }
  return [...code]
    .map(([name, parts]) => {
      const text = parts.join('');
      return {
        name,
        raw: Buffer.byteLength(text),
        gzip: gzipSync(text, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.raw - a.raw);
}
