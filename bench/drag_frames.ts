// A scripted one-second mouse drag of the top offer card in Chromium on the web build: the
// intervals between frames while the card follows the pointer, the long tasks meanwhile, and how
// many React commits the drag causes between press and release (the card moves on the UI side
// through shared values, so the goal is none).
import { startE2eApp } from '../e2e/helpers/app.ts';
import type { Figure } from './run.ts';
import { account, offers, signIn, stats } from './_swipe_setup.ts';
import { sized } from './_quick.ts';
import { jobCard } from '../e2e/helpers/selectors.ts';

const DRAGS = sized(5, 1);
const STEPS = 60;
const STEP_MS = 1000 / STEPS;

interface PageProbe {
  commits: number;
  allCommits: number;
  frames: number[];
  longTasks: number[];
  recording: boolean;
}

// Plain text, so that nothing the TypeScript loader adds to functions ends up in the page.
const PROBE_SCRIPT = `
  const probe = { commits: 0, allCommits: 0, frames: [], longTasks: [], recording: false };
  window.__probe = probe;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    isDisabled: false,
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: () => { probe.allCommits += 1; if (probe.recording) probe.commits += 1; },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  new PerformanceObserver((list) => {
    if (!probe.recording) return;
    for (const e of list.getEntries()) probe.longTasks.push(e.duration);
  }).observe({ entryTypes: ['longtask'] });
  const tick = (t) => { if (probe.recording) probe.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
`;

export async function run(): Promise<Figure[]> {
  const app = await startE2eApp();
  try {
    const recruiter = await account(app, 'recruiter', { full_name: 'Banc', company_name: 'Banc' });
    const candidate = await account(app, 'candidate', { full_name: 'Banc', job_title: 'Banc' });
    await offers(app, recruiter, ['Offre mesurée']);

    const context = await app.newContext();
    // Counts React commits through the hook React looks for when it starts, and records frames
    // and long tasks only while a drag is under way.
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    await page.goto(app.webUrl);
    await signIn(page, candidate.email);
    await jobCard(page).getByText('Offre mesurée').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    // Proves the hook is live: loading and signing in commit many times.
    const commitsBefore = Number(await page.evaluate('window.__probe.allCommits'));
    const intervals: number[] = [];
    const longTasks: number[] = [];
    let commits = 0;
    let followed = 0;
    let lastTransform = '';
    for (let d = 0; d < DRAGS; d += 1) {
      const box = (await jobCard(page).boundingBox())!;
      const x0 = box.x + box.width / 2;
      const y0 = box.y + box.height / 3;
      await page.mouse.move(x0, y0);
      await page.mouse.down();
      await page.evaluate(
        'Object.assign(window.__probe, { frames: [], commits: 0, longTasks: [], recording: true })',
      );
      const started = Date.now();
      // Out to 90 px and back, sideways and down, so the release snaps back and stores nothing.
      for (let i = 1; i <= STEPS; i += 1) {
        const phase = Math.sin((Math.PI * i) / STEPS);
        await page.mouse.move(x0 + 90 * phase, y0 + 40 * phase);
        const due = started + i * STEP_MS;
        const wait = due - Date.now();
        if (wait > 0) await page.waitForTimeout(wait);
        if (i === STEPS / 2) {
          const transform = String(
            await page.evaluate(
              'document.querySelector(\'[data-testid="job-card"]\').style.transform',
            ),
          );
          if (/translateX\(90px\)/.test(transform)) followed += 1;
          else lastTransform = transform;
        }
      }
      const probe = (await page.evaluate(
        '(window.__probe.recording = false, window.__probe)',
      )) as PageProbe;
      await page.mouse.up();
      await page.waitForTimeout(400);
      for (let i = 1; i < probe.frames.length; i += 1) {
        intervals.push(probe.frames[i] - probe.frames[i - 1]);
      }
      longTasks.push(...probe.longTasks);
      commits += probe.commits;
    }
    if (lastTransform) console.log(`  card transform at mid-drag: ${lastTransform}`);
    const s = stats(intervals);
    return [
      { name: 'drags of one second', value: DRAGS },
      { name: 'frame interval, median', value: s.median, unit: 'ms' },
      { name: 'frame interval, p95', value: s.p95, unit: 'ms' },
      { name: 'frame interval, max', value: s.max, unit: 'ms' },
      { name: 'long tasks during the drags', value: longTasks.length },
      { name: 'longest task', value: longTasks.length ? Math.max(...longTasks) : 0, unit: 'ms' },
      { name: 'React commits between press and release', value: commits },
      { name: 'React commits seen before the drags (hook check)', value: commitsBefore },
      { name: 'drags where the card sat under the pointer at mid-drag', value: followed },
    ];
  } finally {
    await app.close();
  }
}
