// Shared by the list benchmarks: the REST requests a page makes, and the time from a tap to the
// first screenful of cards.
import type { Page, Request } from 'playwright-core';

declare global {
  interface Window {
    __benchTap?: number;
    __benchScreenful?: Promise<{ at: number; cards: number }>;
  }
}

/** Every REST request of the page, with the time it was made. */
export function recordRequests(page: Page, quietMs: number) {
  const seen: { path: string; at: number }[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    const i = url.pathname.indexOf('/rest/v1/');
    if (i >= 0) seen.push({ path: url.pathname.slice(i + '/rest/v1/'.length), at: Date.now() });
  });
  return {
    mark: () => seen.length,
    since: (mark: number) => seen.slice(mark).map((r) => r.path),
    /** Resolves once no request was made for `quietMs` (at most 30 s). */
    async quiet(): Promise<void> {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const last = seen.at(-1)?.at ?? 0;
        if (Date.now() - last >= quietMs || Date.now() > deadline) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/**
 * Arms a watcher in the page: it resolves at the first frame after the next click where at least
 * one card (`selector`) is on screen and every card on screen shows `prefix`. With `fresh`, the
 * cards present now do not count: a reload must have replaced them. Also records the time of that
 * click.
 */
export async function armScreenful(
  page: Page,
  card: { selector: string; prefix: string },
  fresh: boolean,
): Promise<void> {
  await page.evaluate(
    ({ fresh, prefix, selector }) => {
      window.__benchTap = undefined;
      window.addEventListener('click', () => (window.__benchTap ??= Date.now()), {
        capture: true,
        once: true,
      });
      const old = new Set(fresh ? Array.from(document.querySelectorAll(selector)) : []);
      const deadline = Date.now() + 30_000;
      // No named functions in here: the bundler would wrap them in a helper the page lacks.
      window.__benchScreenful = (async () => {
        for (;;) {
          // On screen: the middle of its part inside the window is the card itself, not a
          // hidden tab's content, the menu's backdrop or the tab bar above it.
          const onScreen = Array.from(document.querySelectorAll(selector)).filter((el) => {
            const r = el.getBoundingClientRect();
            const top = Math.max(r.top, 0);
            const bottom = Math.min(r.bottom, window.innerHeight);
            if (r.width === 0 || bottom <= top) return false;
            const hit = document.elementFromPoint(r.left + r.width / 2, (top + bottom) / 2);
            return hit !== null && el.contains(hit);
          });
          if (
            window.__benchTap !== undefined &&
            onScreen.length > 0 &&
            onScreen.every((el) => !old.has(el) && el.textContent?.includes(prefix))
          ) {
            return { at: Date.now(), cards: onScreen.length };
          }
          if (Date.now() > deadline) return { at: -1, cards: onScreen.length };
          await new Promise((r) => requestAnimationFrame(r));
        }
      })();
    },
    { fresh, prefix: card.prefix, selector: card.selector },
  );
}

/** The time from the armed click to its first screenful, and the cards it showed. */
export async function screenful(page: Page): Promise<{ ms: number; cards: number }> {
  const r = await page.evaluate(() => window.__benchScreenful!);
  const tap = await page.evaluate(() => window.__benchTap);
  if (r.at < 0 || tap === undefined) throw new Error('the first screenful never showed');
  return { ms: r.at - tap, cards: r.cards };
}
