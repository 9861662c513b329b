// The phone builds cannot run here, but their JavaScript can be bundled and compiled: this catches
// what only the native side imports (notifications, audio, the keystore, the session cipher).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { repoRoot } from './helpers/paths.ts';

/**
 * The promise also resolves when the export fails, carrying the exit code and the log, so that the
 * caller can assert on the code and show the log. It rejects when the process cannot be started,
 * for instance when the expo binary is absent.
 */
function exportFor(
  platform: 'android' | 'ios',
  outDir: string,
): Promise<{ code: number; log: string }> {
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', platform, '--output-dir', outDir],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          EXPO_PUBLIC_SUPABASE_URL: 'https://example.supabase.co',
          EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bundle-check',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('error', reject);
    // A child ended by a signal exits with a null code; it counts as 1, so a killed export fails
    // the test.
    child.once('exit', (code) => resolve({ code: code ?? 1, log: output.join('') }));
  });
}

for (const platform of ['android', 'ios'] as const) {
  test(`the ${platform} bundle builds and compiles to Hermes bytecode`, async () => {
    // A fresh directory for each platform: a `.hbc` file found in it can only come from this run.
    const out = mkdtempSync(join(tmpdir(), `zentrik-${platform}-`));
    try {
      const { code, log } = await exportFor(platform, out);
      assert.equal(code, 0, log);
      const bundles = join(out, '_expo', 'static', 'js', platform);
      assert.ok(existsSync(bundles), log);
      assert.ok(
        readdirSync(bundles).some((f) => f.endsWith('.hbc')),
        `no Hermes bundle in ${bundles}`,
      );
    } finally {
      // Runs when an assertion throws too, so a failed export leaves no directory behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
}
