// What large text breaks on a page: text cut by a box that hides what overflows it (or by the
// window's edge), words broken across lines, and controls drawn over one another. Collected like the axe findings, so that a
// journey names every fault of every screen at its end.
import type { Page } from 'playwright-core';

export interface LayoutFault {
  state: string;
  kind: 'cut' | 'overlap';
  what: string;
}

export function describeFault(f: LayoutFault): string {
  return `[${f.state}] ${f.kind}: ${f.what}`;
}

/** The faults of the page as it stands, added to `faults` under `state`. */
export async function findLayoutFaults(
  page: Page,
  state: string,
  faults: LayoutFault[],
): Promise<void> {
  // The test runner names the functions it compiles through a helper of its own, which the page
  // lacks: the collector is sent as source, with a stand-in for it.
  const found = (await page.evaluate(
    `(() => { const __name = (f) => f; return (${collect.toString()})(); })()`,
  )) as Omit<LayoutFault, 'state'>[];
  for (const f of found) faults.push({ state, ...f });
}

/** Runs in the page: every cut or broken text and every pair of overlapping controls. */
function collect(): Omit<LayoutFault, 'state'>[] {
  const out: Omit<LayoutFault, 'state'>[] = [];
  // A pixel of rounding, and the glyphs' own overhang past their line box.
  const SLACK = 2;
  const label = (el: Element) => {
    const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    const id = el.getAttribute('data-testid');
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${text}"`;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.closest('[aria-hidden="true"], [inert]') === null;
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  // The page itself does not scroll: what lies past the window's edges is out of reach.
  const windowBox = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
  const outside = (
    r: DOMRect,
    box: { left: number; top: number; right: number; bottom: number },
  ) => ({
    x: r.left < box.left - SLACK || r.right > box.right + SLACK,
    y: r.top < box.top - SLACK || r.bottom > box.bottom + SLACK,
  });

  // Text: every line of every text node lies inside each box around it that clips, up to the
  // nearest one that scrolls; and no word is broken across lines.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const reported = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const parent = node.parentElement;
    if (!text || !parent || reported.has(parent) || !shown(parent)) continue;
    // Icon glyphs are drawn by a font and sized as icons, not as text.
    if (/[\uE000-\uF8FF]/u.test(text)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const style = getComputedStyle(parent);
    // A text shortened on purpose shows with its ellipsis that it goes on: what its own box
    // shows of it is what counts.
    const ellipsis = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    const own = parent.getBoundingClientRect();
    const lines = Array.from(range.getClientRects())
      .map((r) =>
        ellipsis
          ? DOMRect.fromRect({
              x: Math.max(r.left, own.left),
              y: Math.max(r.top, own.top),
              width: Math.min(r.right, own.right) - Math.max(r.left, own.left),
              height: Math.min(r.bottom, own.bottom) - Math.max(r.top, own.top),
            })
          : r,
      )
      .filter((r) => r.width > 0 && r.height > 0);
    if (lines.length === 0) continue;
    // Hidden under something else drawn over it, as the next card is under the top one.
    const hit = document.elementFromPoint(
      lines[0].left + lines[0].width / 2,
      lines[0].top + lines[0].height / 2,
    );
    if (hit && !parent.contains(hit) && !hit.contains(parent)) {
      const cover = hit.closest('[data-testid]');
      if (cover && !cover.contains(parent)) continue;
    }
    const fault = (what: string) => {
      out.push({ kind: 'cut', what: `${label(parent)} ${what}` });
      reported.add(parent);
    };
    // More lines than words in a box squeezed to a few letters' width, as a title pressed by its
    // neighbours to a letter a line (a word longer than a fair line, as an address, has to break).
    const rows = new Set(lines.map((r) => Math.round(r.top)));
    const squeezed = own.width < 3 * parseFloat(style.fontSize);
    if (squeezed && rows.size > text.split(/[\s\-\u2010]+/).length) {
      fault(`broken inside a word over ${rows.size} lines`);
      continue;
    }
    let box: Element | null = parent;
    let inScroller = false;
    for (; box && box !== document.body; box = box.parentElement) {
      const s = getComputedStyle(box);
      const edge = box.getBoundingClientRect();
      // Text only a screen reader is meant to get sits in a box of one pixel.
      if (edge.width <= 1 || edge.height <= 1) {
        reported.add(parent);
        break;
      }
      const out = lines.map((r) => outside(r, edge));
      if (
        (s.overflowX !== 'visible' && !scrolls(s.overflowX) && out.some((o) => o.x)) ||
        (s.overflowY !== 'visible' && !scrolls(s.overflowY) && out.some((o) => o.y))
      ) {
        fault(`cut by ${label(box)}`);
        break;
      }
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
        inScroller = true;
        break;
      }
    }
    if (reported.has(parent)) continue;
    if (!inScroller && lines.some((r) => outside(r, windowBox).x || outside(r, windowBox).y)) {
      fault('past the edge of the window');
    }
  }

  // Controls: no two drawn over each other (one inside the other is one control). A control
  // counts for the part of it its scroll boxes show.
  const visiblePart = (el: Element) => {
    const r = el.getBoundingClientRect();
    let { left, top, right, bottom } = r;
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const s = getComputedStyle(box);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = box.getBoundingClientRect();
      left = Math.max(left, b.left);
      top = Math.max(top, b.top);
      right = Math.min(right, b.right);
      bottom = Math.min(bottom, b.bottom);
    }
    return { left, top, right, bottom };
  };
  // With a dialog open, the page under it is out of reach: its controls, and the barrier that
  // covers it on purpose, are left out.
  const dialogs = document.querySelectorAll('[role="dialog"], [aria-modal="true"]');
  const layer = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
  const controls = Array.from(
    layer.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], ' +
        '[role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="slider"]',
    ),
  )
    .filter((el) => shown(el) && !el.getAttribute('data-testid')?.startsWith('dialog-barrier'))
    .map((el) => ({ el, r: visiblePart(el) }))
    .filter(({ r }) => r.right - r.left > 0 && r.bottom - r.top > 0);
  // Nor past the window's sides, where nothing scrolls it back into reach.
  for (const { el } of controls) {
    const r = el.getBoundingClientRect();
    if (r.left < -SLACK || r.right > innerWidth + SLACK) {
      let box = el.parentElement;
      while (box && box !== document.body && !scrolls(getComputedStyle(box).overflowX)) {
        box = box.parentElement;
      }
      if (!box || box === document.body) {
        out.push({ kind: 'cut', what: `${label(el)} past the side of the window` });
      }
    }
  }
  for (let i = 0; i < controls.length; i += 1) {
    for (let j = i + 1; j < controls.length; j += 1) {
      const a = controls[i];
      const b = controls[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const w = Math.round(Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left));
      const h = Math.round(Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top));
      if (w > SLACK * 2 && h > SLACK * 2) {
        out.push({ kind: 'overlap', what: `${label(a.el)} and ${label(b.el)} (${w}×${h} px)` });
      }
    }
  }
  return out;
}
