// axe-core over the page as it stands, at a phone's width and a desktop's: what a journey collects
// to fail on at its end, every violation named with its rule and the elements it was found on.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1440, height: 900 };

/** The impacts a journey refuses. */
const REFUSED = new Set(['serious', 'critical']);

export interface Finding {
  state: string;
  width: number;
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

export function describeFinding(f: Finding): string {
  const where = f.elements.map((e) => `    ${e}`).join('\n');
  return `[${f.state} @ ${f.width} px] ${f.rule} (${f.impact}): ${f.help}\n${where}`;
}

/** Checks the page at both widths (it is left at the phone's) and adds what it finds. */
export async function audit(page: Page, state: string, findings: Finding[]): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    // Lets a layout that follows the width settle, and any fade-in end.
    await page.waitForTimeout(400);
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      if (!REFUSED.has(v.impact ?? '')) continue;
      const found: Finding = {
        state,
        width: size.width,
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        elements: v.nodes.map((n) => {
          const summary = n.failureSummary?.split('\n').slice(1).join(' ').trim();
          return `${n.target.join(' ')} ${n.html.slice(0, 160)}${summary ? ` — ${summary}` : ''}`;
        }),
      };
      findings.push(found);
      console.log(describeFinding(found));
    }
  }
  await page.setViewportSize(PHONE);
  await page.waitForTimeout(200);
}
