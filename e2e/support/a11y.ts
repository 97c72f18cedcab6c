// The accessibility check the journeys run over each screen and dialog they reach: our own
// measurements of target size, contrast (from the rendered colours), text that overflows or
// overlaps and controls without a name, then axe-core for the rest of what it covers.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** One way a person may hold the phone: its window, the app's text size and the browser's own. */
export interface Setting {
  name: string;
  width: number;
  height: number;
  size: 'standard' | 'xlarge';
  /** The browser's own text size over its default (its settings' font size). */
  system: number;
}

export interface AuditOptions {
  /** The least width and height of a control: 44, or 60 on the elder's home and its dialogs. */
  minTarget: number;
  /** The least font size of any text, in CSS px: 30 on the elder's screens at the largest setting. */
  minTextPx?: number;
}

export interface Finding {
  rule: 'target-size' | 'contrast' | 'overflow' | 'overlap' | 'name' | 'text-size';
  element: string;
  figure: string;
}

// Runs inside the page. Kept free of outside names: Playwright sends its source.
function measure({ minTarget, minTextPx }: AuditOptions): Finding[] {
  const findings: Finding[] = [];
  const CONTROL =
    'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="checkbox"], ' +
    '[role="radio"], [role="switch"], [role="tab"], [role="textbox"], [tabindex="0"]';

  // With a dialog open only its layer is in front; the rest lies under the backdrop.
  const layers = [...document.querySelectorAll<HTMLElement>('[data-testid="overlay.entry"]')];
  const scope: HTMLElement = layers.length ? layers[layers.length - 1] : document.body;
  const inOtherLayer = (el: Element) => layers.length === 0 && el.closest('[data-testid="overlay.entry"]') !== null;

  const shown = (el: Element): boolean => {
    if (el.closest('[aria-hidden="true"]')) return false;
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };

  const describe = (el: Element): string => {
    const id = el.getAttribute('data-testid');
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${name ? ` "${name}"` : ''}`;
  };

  // --- colours ---
  type Rgba = [number, number, number, number];
  const parse = (text: string): Rgba[] =>
    [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    });
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const lum = ([r, g, b]: Rgba) => {
    const c = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  // The colours behind an element: each possible one (gradient stops give several), opaque.
  const backgrounds = (el: Element): Rgba[] => {
    const stack: Rgba[][] = [];
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const image = style.backgroundImage.includes('gradient') ? parse(style.backgroundImage) : [];
      const colour = parse(style.backgroundColor)[0];
      if (image.length) stack.push(image);
      else if (colour && colour[3] > 0) stack.push([colour]);
      if (stack.length && stack[stack.length - 1].every((c) => c[3] >= 1)) break;
    }
    let result: Rgba[] = [[255, 255, 255, 1]];
    for (let i = stack.length - 1; i >= 0; i -= 1) {
      result = stack[i].flatMap((top) => result.map((under) => over(top, under)));
    }
    return result;
  };

  // --- controls: size and name ---
  const controls = [...scope.querySelectorAll(CONTROL)].filter((el) => shown(el) && !inOtherLayer(el));
  const controlSet = new Set(controls);
  for (const el of controls) {
    // A control inside another (a field's own input in its frame) is measured as the outer one.
    if (el.parentElement?.closest(CONTROL) && controlSet.has(el.parentElement.closest(CONTROL) as Element)) {
      const outer = el.parentElement.closest(CONTROL) as Element;
      if (outer.getAttribute('role') !== 'alert') continue;
    }
    const r = el.getBoundingClientRect();
    // Links inside running text are measured by the sentence they stand in (the inline exception).
    const inline = el.getAttribute('role') === 'link' && getComputedStyle(el).display === 'inline';
    // A scrolling body that takes the focus for the keyboard is no place to tap.
    const scroller = el.getAttribute('role') === 'group' && /auto|scroll/.test(getComputedStyle(el).overflowY);
    if (!inline && !scroller && (r.width < minTarget - 0.5 || r.height < minTarget - 0.5)) {
      findings.push({
        rule: 'target-size',
        element: describe(el),
        figure: `${r.width.toFixed(0)}×${r.height.toFixed(0)} < ${minTarget}×${minTarget}`,
      });
    }
    const labelled = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ||
      (labelled ? document.getElementById(labelled)?.textContent : '') ||
      el.textContent ||
      el.getAttribute('title') ||
      el.getAttribute('placeholder') ||
      el.querySelector('img[alt]')?.getAttribute('alt') ||
      '';
    if (name.trim() === '') findings.push({ rule: 'name', element: describe(el), figure: 'no accessible name' });
  }

  // --- texts: contrast, overflow, overlap ---
  const textElements = [...scope.querySelectorAll('*')].filter(
    (el) =>
      !inOtherLayer(el) &&
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '') &&
      shown(el),
  );
  type Box = { left: number; top: number; right: number; bottom: number };
  const glyphs = new Map<Element, Box[]>();
  // What of each line can be seen: cut by every box above it that does not let its content out.
  const seen = new Map<Element, Box[]>();
  for (const el of textElements) {
    const rects: Box[] = [];
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
    }
    glyphs.set(el, rects);
    let cut = rects.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
    for (let node = el.parentElement; node; node = node.parentElement) {
      const s = getComputedStyle(node);
      const b = node.getBoundingClientRect();
      const clipX = s.overflowX !== 'visible';
      const clipY = s.overflowY !== 'visible';
      if (!clipX && !clipY) continue;
      cut = cut
        .map((r) => ({
          left: clipX ? Math.max(r.left, b.left) : r.left,
          right: clipX ? Math.min(r.right, b.right) : r.right,
          top: clipY ? Math.max(r.top, b.top) : r.top,
          bottom: clipY ? Math.min(r.bottom, b.bottom) : r.bottom,
        }))
        .filter((r) => r.right > r.left && r.bottom > r.top);
    }
    seen.set(el, cut);
  }

  const viewportWidth = document.documentElement.clientWidth;
  for (const el of textElements) {
    const style = getComputedStyle(el);
    const size = parseFloat(style.fontSize);
    if (minTextPx !== undefined && size < minTextPx - 0.05) {
      findings.push({ rule: 'text-size', element: describe(el), figure: `${size}px < ${minTextPx}px` });
    }
    const need = size >= 18 ? 3 : 4.5;
    const fg = parse(style.color)[0];
    const worst = Math.min(...backgrounds(el).map((bg) => ratio(over(fg, bg), bg)));
    if (worst < need - 0.005) {
      findings.push({
        rule: 'contrast',
        element: describe(el),
        figure: `${worst.toFixed(2)}:1 < ${need}:1 (${style.color}, ${size}px)`,
      });
    }

    const rects = glyphs.get(el) ?? [];
    // Clipped by a box that hides its overflow (a scrolling box shows it by scrolling), or off the screen.
    // Inside a box that scrolls, the lines it scrolls to are not cut, whatever lies further out.
    let scrollsX = false;
    let scrollsY = false;
    for (let node = el.parentElement; node; node = node.parentElement) {
      const s = getComputedStyle(node);
      const hideX = !scrollsX && /hidden|clip/.test(s.overflowX);
      const hideY = !scrollsY && /hidden|clip/.test(s.overflowY);
      scrollsX ||= /auto|scroll/.test(s.overflowX);
      scrollsY ||= /auto|scroll/.test(s.overflowY);
      if (!hideX && !hideY) continue;
      const box = node.getBoundingClientRect();
      const out = rects.find(
        (r) =>
          (hideX && (r.right > box.right + 1 || r.left < box.left - 1)) ||
          (hideY && (r.bottom > box.bottom + 1 || r.top < box.top - 1)),
      );
      if (out) {
        findings.push({
          rule: 'overflow',
          element: describe(el),
          figure: `text to ${out.right.toFixed(0)},${out.bottom.toFixed(0)} outside its box to ${box.right.toFixed(0)},${box.bottom.toFixed(0)}`,
        });
        break;
      }
    }
    if (style.display !== 'inline' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
      if (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') {
        findings.push({
          rule: 'overflow',
          element: describe(el),
          figure: `content ${el.scrollWidth}×${el.scrollHeight} in a box of ${el.clientWidth}×${el.clientHeight}`,
        });
      }
    }
    const off = rects.find((r) => r.left < -1 || r.right > viewportWidth + 1);
    if (off) {
      findings.push({
        rule: 'overflow',
        element: describe(el),
        figure: `text from ${off.left.toFixed(0)} to ${off.right.toFixed(0)} on a screen ${viewportWidth} wide`,
      });
    }
  }
  // Two texts whose lines cross (neither inside the other).
  for (let i = 0; i < textElements.length; i += 1) {
    for (let j = i + 1; j < textElements.length; j += 1) {
      const [a, b] = [textElements[i], textElements[j]];
      if (a.contains(b) || b.contains(a)) continue;
      const hit = (seen.get(a) ?? []).some((ra) =>
        (seen.get(b) ?? []).some(
          (rb) =>
            Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 2 &&
            Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 2,
        ),
      );
      if (hit) findings.push({ rule: 'overlap', element: describe(a), figure: `overlaps ${describe(b)}` });
    }
  }
  // Placeholders: their own colour against the field.
  for (const el of scope.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
    if (!shown(el) || el.value !== '') continue;
    const colour = parse(getComputedStyle(el, '::placeholder').color)[0];
    const size = parseFloat(getComputedStyle(el).fontSize);
    const need = size >= 18 ? 3 : 4.5;
    const worst = Math.min(...backgrounds(el).map((bg) => ratio(over(colour, bg), bg)));
    if (worst < need - 0.005) {
      findings.push({
        rule: 'contrast',
        element: `placeholder of ${describe(el)}`,
        figure: `${worst.toFixed(2)}:1 < ${need}:1`,
      });
    }
  }
  return findings;
}

/**
 * As a browser whose text size is set larger (its settings' font size): every page opened
 * from here on has its root font at `factor` × 16 px before any of the app's code runs.
 * (Set from a script, not by rewriting the served page: Chromium treats a rewritten page as
 * coming from nowhere and refuses its live channel to the loopback server.)
 */
export async function setBrowserTextScale(page: Page, factor: number): Promise<void> {
  await page.addInitScript((px: number) => {
    const apply = () => document.documentElement.style.setProperty('font-size', `${px}px`);
    if (document.documentElement) {
      apply();
      return;
    }
    const watch = new MutationObserver(() => {
      if (!document.documentElement) return;
      apply();
      watch.disconnect();
    });
    watch.observe(document, { childList: true });
  }, 16 * factor);
}

/** Waits for the slides to end, then measures what is in front and runs axe-core over it. */
export async function expectAccessible(page: Page, where: string, options: AuditOptions): Promise<void> {
  // Dialogs slide in for 300 ms; measure them where they rest.
  await page.waitForTimeout(450);
  const findings = await page.evaluate(measure, options);
  const layerCount = await page.locator('[data-testid="overlay.entry"]').count();
  const axe = new AxeBuilder({ page })
    // Beyond the WCAG tags: every dialog has a name, and a control's name holds the words it shows.
    .options({ rules: { 'aria-dialog-name': { enabled: true }, 'label-content-name-mismatch': { enabled: true } } })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (layerCount > 0) axe.include('[data-testid="overlay.entry"]:last-of-type');
  const result = await axe.analyze();
  const axeFindings = result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`),
  );
  const lines = [...findings.map((f) => `${f.rule}: ${f.element}: ${f.figure}`), ...axeFindings];
  expect(lines, `${where}\n${lines.join('\n')}`).toEqual([]);
}
