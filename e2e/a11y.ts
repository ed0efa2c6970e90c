// Checks of a screen as a gate operator uses it, for any browser test to call on what it shows:
// axe-core (contrast, target size, names of controls and labels) plus what axe cannot judge on a
// picture background or a phone — hit areas of 48 × 48, no text under 12 px, status icons at 3:1
// and error texts at 4.5:1 on what is really behind them, and every control reachable — on the
// portrait and the two landscape viewports, with a screenshot of each in test-output/e2e/.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { screenshot } from './harness';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const VIEWPORTS = {
  '360x640': { width: 360, height: 640 },
  '851x393': { width: 851, height: 393 },
  '640x360': { width: 640, height: 360 },
} as const;

export type ViewportName = keyof typeof VIEWPORTS;

/** The axe rules of the check: contrast, target size, names of controls, labels. */
export const AXE_RULES = [
  'color-contrast',
  'target-size',
  'button-name',
  'input-button-name',
  'link-name',
  'label',
  'select-name',
  'aria-input-field-name',
  'aria-command-name',
  'aria-toggle-field-name',
  'aria-progressbar-name',
  'role-img-alt',
  'svg-img-alt',
  'image-alt',
];

export const MIN_TARGET = 48;
export const MIN_FONT_PX = 12;

interface AxeResult {
  violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[];
}

/** axe-core's serious and critical findings of the given rules, one line per node. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    return (await axe.run(document, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] })) as unknown;
  }, AXE_RULES);
  const out: string[] = [];
  for (const v of (result as AxeResult).violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) out.push(`axe ${v.id} (${v.impact}) at ${JSON.stringify(n.target)}: ${n.failureSummary ?? ''}`);
  }
  return out;
}

/**
 * The checks axe leaves open, run in the page on the top dialog when one is open, else on the
 * whole screen: a control is reachable when, scrolled into view, a tap on its centre lands on it;
 * its hit area is the 48 × 48 square (or its own box when larger) around that centre.
 */
export async function gateFindings(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ minTarget, minFont }) => {
      const out: string[] = [];
      const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
      const scope: HTMLElement = dialogs[dialogs.length - 1] ?? document.body;

      const visible = (el: Element): boolean => {
        if (el.closest('[inert]')) return false;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const s = getComputedStyle(el);
        return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
      };
      const describe = (el: Element): string => {
        const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
        return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name}"`;
      };

      // Colours and contrast (WCAG relative luminance).
      const rgba = (css: string): [number, number, number, number] | null => {
        const m = css.match(/rgba?\(([^)]+)\)/);
        if (!m?.[1]) return null;
        const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
        return [p[0] ?? 0, p[1] ?? 0, p[2] ?? 0, p[3] ?? 1];
      };
      const lum = ([r, g, b]: number[]): number => {
        const c = [r ?? 0, g ?? 0, b ?? 0].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (c[0] ?? 0) + 0.7152 * (c[1] ?? 0) + 0.0722 * (c[2] ?? 0);
      };
      const contrast = (a: number[], b: number[]): number => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
      };
      // The first nearly opaque colour behind an element; null when a picture lies behind it first.
      const behind = (el: Element): number[] | null => {
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          const c = rgba(s.backgroundColor);
          if (c && c[3] >= 0.9) return c;
          if (s.backgroundImage !== 'none') return null;
        }
        return [255, 255, 255, 1];
      };
      const checkContrast = (el: Element, colourOf: Element, min: number, what: string) => {
        const fg = rgba(getComputedStyle(colourOf).color);
        const bg = behind(el);
        if (!fg) return;
        if (bg === null) {
          out.push(`${what} ${describe(el)} lies on the background picture without a backdrop`);
          return;
        }
        const ratio = contrast(fg, bg);
        if (ratio < min) out.push(`${what} ${describe(el)}: contrast ${ratio.toFixed(2)}:1, under ${min}:1`);
      };

      // Controls: reachable, and a hit area of 48 × 48.
      const controls = [
        ...scope.querySelectorAll<HTMLElement>(
          'button, [role="button"], [role="combobox"], [role="option"], a[href], input:not([type="hidden"]), textarea',
        ),
      ].filter(visible);
      for (const el of controls) {
        // A text field is tapped on its whole frame.
        const box = el.matches('input, textarea') ? (el.closest<HTMLElement>('.MuiInputBase-root') ?? el) : el;
        box.scrollIntoView({ block: 'center', inline: 'nearest' });
        const r = box.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const inView = (x: number, y: number) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
        const lands = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && box.contains(hit);
        };
        if (!inView(cx, cy) || !lands(cx, cy)) {
          const hit = inView(cx, cy) ? document.elementFromPoint(cx, cy) : null;
          out.push(`${describe(el)} cannot be reached (a tap on its centre lands on ${hit ? describe(hit) : 'nothing on screen'})`);
          continue;
        }
        const w = Math.max(r.width, minTarget) / 2 - 1;
        const h = Math.max(r.height, minTarget) / 2 - 1;
        const misses: string[] = [];
        for (const [dx, dy] of [[-1, -1], [0, -1], [1, -1], [-1, 0], [1, 0], [-1, 1], [0, 1], [1, 1]] as const) {
          const x = cx + dx * w;
          const y = cy + dy * h;
          if (inView(x, y) && !lands(x, y)) misses.push(`${Math.round(x - r.left)},${Math.round(y - r.top)}`);
        }
        if (misses.length > 0) {
          out.push(`${describe(el)} (${Math.round(r.width)}×${Math.round(r.height)}) misses taps at ${misses.join(' ')} of its 48 × 48 area`);
        }
      }
      window.scrollTo(0, 0);

      // Texts of 12 px and more.
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      const small = new Set<Element>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        if (!parent || (n.textContent ?? '').trim() === '' || !visible(parent)) continue;
        if (Number.parseFloat(getComputedStyle(parent).fontSize) < minFont) small.add(parent);
      }
      for (const el of small) out.push(`text ${describe(el)} is ${getComputedStyle(el).fontSize}, under ${minFont}px`);

      // Status icons at 3:1 and error texts at 4.5:1 against what is behind them.
      for (const el of scope.querySelectorAll('[data-status-icon]')) {
        if (!visible(el)) continue;
        const svg = el.querySelector('svg') ?? el;
        checkContrast(el, svg, 3, 'status icon');
      }
      for (const el of scope.querySelectorAll('.MuiFormHelperText-root.Mui-error, [role="alert"]')) {
        if (visible(el) && (el.textContent ?? '').trim() !== '') checkContrast(el, el, 4.5, 'error text');
      }
      return out;
    },
    { minTarget: MIN_TARGET, minFont: MIN_FONT_PX },
  );
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Checks what the page shows on each viewport (portrait 360×640 and the two landscapes by
 * default), saves a screenshot `<name>-<viewport>.png` of each, puts the page back on its own
 * viewport and throws with every finding.
 */
export async function checkScreen(page: Page, name: string, viewports: readonly ViewportName[] = ['360x640', '851x393', '640x360']): Promise<void> {
  const original = page.viewportSize();
  const findings: string[] = [];
  try {
    for (const vp of viewports) {
      await page.setViewportSize(VIEWPORTS[vp]);
      await settle(page);
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, `${name}-${vp}`);
      for (const f of [...(await axeFindings(page)), ...(await gateFindings(page))]) findings.push(`[${vp}] ${f}`);
    }
  } finally {
    if (original) await page.setViewportSize(original);
    await settle(page);
  }
  if (findings.length > 0) throw new Error(`${name}: ${findings.length} finding(s)\n${findings.join('\n')}`);
}
