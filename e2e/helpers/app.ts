// Everything a journey needs: a seeded backend, the web build served for it, and Chromium.
// One per test file; each test opens its own browser context (a fresh profile).
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { startBackendProcess, type BackendProcess } from './backend.ts';
import { launchBrowser, newAppContext } from './browser.ts';
import { readOutbox, waitForMail } from './mail.ts';
import { serveStatic, type StaticServer } from './static_server.ts';
import { buildWebApp, type WebBuild } from './web_build.ts';

export interface E2eApp {
  backend: BackendProcess;
  build: WebBuild;
  /** Address of the served web app. */
  webUrl: string;
  browser: Browser;
  /** A fresh browser profile (options such as a saved `storageState` on top); closed with the app. */
  newContext(extra?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh profile with the app opened and its first paint done. */
  openApp(path?: string): Promise<{ context: BrowserContext; page: Page }>;
  outbox: (to?: string) => ReturnType<typeof readOutbox>;
  waitForMail: (
    to: string,
    kind?: Parameters<typeof waitForMail>[2],
  ) => ReturnType<typeof waitForMail>;
  close(): Promise<void>;
}

export async function startE2eApp(
  opts: { confirmEmail?: boolean; env?: Record<string, string> } = {},
): Promise<E2eApp> {
  const backend = await startBackendProcess(opts);
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    const build = await buildWebApp({ url: backend.url, anonKey: backend.anonKey });
    server = await serveStatic(build.dir);
    browser = await launchBrowser();
    const contexts: BrowserContext[] = [];
    const b = browser;
    const s = server;
    const app: E2eApp = {
      backend,
      build,
      webUrl: s.url,
      browser: b,
      async newContext(extra) {
        const context = await newAppContext(b, extra);
        contexts.push(context);
        return context;
      },
      async openApp(path = '/') {
        const context = await app.newContext();
        const page = await context.newPage();
        await page.goto(s.url + path);
        return { context, page };
      },
      outbox: (to) => readOutbox(backend.mailDir, to),
      waitForMail: (to, kind) => waitForMail(backend.mailDir, to, kind),
      async close() {
        for (const c of contexts) await c.close().catch(() => {});
        await b.close().catch(() => {});
        await s.close();
        await backend.stop();
      },
    };
    return app;
  } catch (e) {
    await browser?.close().catch(() => {});
    await server?.close();
    await backend.stop();
    throw e;
  }
}

/** A unique address for a test's new account. */
export function uniqueEmail(prefix = 'e2e'): string {
  return `${prefix}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@exemple.fr`;
}
