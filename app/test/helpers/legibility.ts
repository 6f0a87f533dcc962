// Measures, inside the page, what a person reading a narrow or low-contrast screen runs into:
// how far the page is wider than its window, and every text element whose colour against the
// background it sits on falls under the contrast it needs (4.5:1, or 3:1 for large text).
import type { Page } from 'playwright-core';

export type LowContrast = { text: string; ratio: number; color: string; background: string; where: string };

// The page's width beyond the window, in CSS pixels (0 when it fits).
export const overflowX = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - document.documentElement.clientWidth);

// Every visible element with text of its own under its needed contrast. Disabled controls and
// text over pictures are left out, as the contrast rule leaves them out.
export function lowContrast(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): RGBA => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: RGBA, below: RGBA): RGBA => {
      const a = top[3] + below[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + below[i] * below[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    // The colour behind an element: its own and its ancestors' backgrounds, composited.
    const behind = (el: Element): RGBA | null => {
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.backgroundImage !== 'none' && !cs.backgroundImage.startsWith('linear-gradient')) return null;
        const c = parse(cs.backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      let bg: RGBA = [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      return bg;
    };
    const out: Array<{ text: string; ratio: number; color: string; background: string; where: string }> = [];
    const all = document.querySelectorAll('body *');
    for (const el of Array.from(all)) {
      if (el.closest('svg, script, style, [hidden], [aria-hidden="true"], .sr')) continue;
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.right <= 0 || r.left >= innerWidth) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility !== 'visible') continue;
      if ((el as HTMLButtonElement).disabled || el.closest(':disabled, [aria-disabled="true"]')) continue;
      let opacity = 1;
      for (let e: Element | null = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (opacity === 0) continue;
      const bg = behind(el);
      if (!bg) continue;
      const fg = parse(cs.color);
      const seen = over([fg[0], fg[1], fg[2], fg[3] * opacity], bg);
      const [hi, lo] = [lum(seen), lum(bg)].sort((a, b) => b - a);
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(cs.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(cs.fontWeight) >= 700);
      if (ratio >= (large ? 3 : 4.5)) continue;
      const where = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
      out.push({ text: own.slice(0, 40), ratio: Math.round(ratio * 100) / 100, color: cs.color, background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`, where });
    }
    return out;
  });
}

// The elements that reach past the window's right edge with no scrolling or clipping box
// around them: what makes the page wider than its window.
export const pastTheEdge = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const r = el.getBoundingClientRect();
      if (r.right <= innerWidth + 0.5 || r.width === 0) continue;
      // A scrolling box clips what it contains, but not an absolute element placed by a box
      // outside it.
      let clipped = false;
      let placed = getComputedStyle(el).position === 'absolute';
      for (let e = el.parentElement; e && e !== document.body && !clipped; e = e.parentElement) {
        const cs = getComputedStyle(e);
        if (cs.position === 'fixed') clipped = true;
        else if (cs.overflowX !== 'visible' && !placed) clipped = true;
        if (cs.position !== 'static') placed = false;
      }
      if (clipped || getComputedStyle(el).position === 'fixed') continue;
      out.push(`${el.tagName.toLowerCase()}.${String(el.className).trim().replace(/\s+/g, '.')} → ${Math.round(r.right)}`);
    }
    return out.slice(0, 8);
  });

// How far the main view (the element that scrolls the screen's body) is wider than its box:
// a view that scrolls sideways slides every card, while the document stays as wide as the
// window, so the document's width alone does not see it.
export const viewOverflowX = (page: Page, selector = '#view'): Promise<number> =>
  page.evaluate((sel) => {
    const view = document.querySelector(sel);
    return view ? view.scrollWidth - view.clientWidth : 0;
  }, selector);

// Every visible button and link of the view that a person cannot bring into the window: it
// lies past the window's sides, and no box around it scrolls sideways far enough to show it
// (a box that clips without scrolling hides it for good).
export const outOfReach = (page: Page, selector = '#view'): Promise<string[]> =>
  page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [];
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || '').trim().slice(0, 40)}"`;
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll('a[href], button, [role="button"]'))) {
      if (el.closest('[hidden], .sr')) continue;
      const own = el.getBoundingClientRect();
      if (own.width === 0 || own.height === 0 || getComputedStyle(el).visibility !== 'visible') continue;
      // The span it takes, in the coordinates of the box being climbed, each scroller's
      // content counted whole.
      let left = own.left;
      let right = own.right;
      let lost = '';
      for (let box = el.parentElement; box && box !== document.body && !lost; box = box.parentElement) {
        const cs = getComputedStyle(box);
        if (cs.position === 'fixed') break;
        if (cs.overflowX === 'visible') continue;
        const r = box.getBoundingClientRect();
        const scrolls = cs.overflowX === 'auto' || cs.overflowX === 'scroll';
        // the box clips at its padding edge; a scroller's content runs its scroll width from there
        const start = r.left + box.clientLeft - (scrolls ? box.scrollLeft : 0);
        const end = start + (scrolls ? box.scrollWidth : box.clientWidth);
        if (left < start - 0.5 || right > end + 0.5) lost = `cut by ${box.tagName.toLowerCase()}.${String(box.className).trim().replace(/\s+/g, '.')}`;
        else if (scrolls && box.scrollWidth > box.clientWidth) {
          // reachable inside this box: from here on the box itself must be reachable
          left = r.left;
          right = r.right;
        }
      }
      if (!lost && (left < -0.5 || right > innerWidth + 0.5)) lost = `past the window (${Math.round(left)}–${Math.round(right)})`;
      if (lost) out.push(`${name(el)} ${lost}`);
    }
    return out.slice(0, 12);
  }, selector);

// Every text of the view that a box cuts off without an ellipsis: the box clips it at its edge
// (it does not scroll), and the cut is not the "…" a block's own line ends in.
export const cutWithoutEllipsis = (page: Page, selector = '#view'): Promise<string[]> =>
  page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [];
    const BLOCKS = ['block', 'inline-block', 'list-item', 'table-cell', 'flow-root'];
    // A box whose own line ends in "…" where it is cut.
    const ellipsizes = (box: Element) => {
      const cs = getComputedStyle(box);
      return cs.textOverflow === 'ellipsis' && BLOCKS.includes(cs.display);
    };
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (el.closest('svg, [hidden], .sr, select, option, textarea, input')) continue;
      const own = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (!own) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      const name = `${el.tagName.toLowerCase()}.${String(el.className).trim().replace(/\s+/g, '.')} "${own.slice(0, 30)}"`;
      if (cs.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1) {
        if (!ellipsizes(el) && cs.overflowX !== 'auto' && cs.overflowX !== 'scroll') out.push(`${name} is cut by its own edge`);
        continue;
      }
      // Its own text reaching past the first box around it that clips: fine only when that box
      // ellipsizes and only inline boxes stand between.
      let inline = cs.display === 'inline';
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box);
        if (bs.overflowX === 'visible') {
          inline &&= bs.display === 'inline';
          continue;
        }
        if (bs.overflowX === 'auto' || bs.overflowX === 'scroll') break;
        const b = box.getBoundingClientRect();
        const edge = b.left + box.clientLeft + box.clientWidth;
        if (r.right > edge + 1 && !(inline && ellipsizes(box))) out.push(`${name} is cut by ${box.tagName.toLowerCase()}.${String(box.className).trim().replace(/\s+/g, '.')}`);
        break;
      }
    }
    return out.slice(0, 12);
  }, selector);
