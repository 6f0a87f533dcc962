// The engine catalog viewer: every piece of a version's `catalog.js` in a captioned cell,
// grouped under headings, animated while on screen. It runs in the sandboxed viewer page (an
// opaque origin, code written by agents), so each piece is isolated: one that throws ends its
// own cell with "<name>: <message>" and the others go on. 2D pieces are fitted once on a probe
// canvas; 3D pieces (no `draw`) are painted once each through one shared stage canvas.

/**
 * @typedef {(ctx: CanvasRenderingContext2D, t: number) => void} Draw
 * @typedef {{ group?: string, name?: string, draw?: Draw, wide?: boolean }} Piece
 * @typedef {(piece: Piece, t: number) => void} Painter
 * @typedef {{ x0: number, y0: number, x1: number, y1: number }} Box
 * @typedef {{ piece: Piece, canvas: HTMLCanvasElement, caption: HTMLElement, visible: boolean,
 *   dead: boolean, painted: boolean, fitted: boolean, bounds: Box | null, w: number, h: number }} Cell
 */

export const STAGE_SIZE = 512;
export const PROBE_SIZE = 600;
const FRAME = { w: 1920, h: 1080 };
const MOMENTS = [0, 0.3, 0.6, 0.9];
const ALPHA = 8;

/** @type {CanvasRenderingContext2D | null} */
let probeCtx = null;

function probe() {
  if (!probeCtx) {
    const c = document.createElement('canvas');
    c.width = PROBE_SIZE;
    c.height = PROBE_SIZE;
    probeCtx = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d', { willReadFrequently: true }));
  }
  return probeCtx;
}

/** What the piece paints near (cx, cy) at scale s, in piece units. @param {Draw} draw @param {number} cx @param {number} cy @param {number} s @returns {Box | null} */
function probeBox(draw, cx, cy, s) {
  const ctx = probe();
  const half = PROBE_SIZE / 2;
  /** @type {Box | null} */
  let box = null;
  for (const t of MOMENTS) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, PROBE_SIZE, PROBE_SIZE);
    ctx.setTransform(s, 0, 0, s, half - cx * s, half - cy * s);
    ctx.save();
    try {
      draw(ctx, t);
    } finally {
      ctx.restore();
    }
    const px = ctx.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE).data;
    for (let y = 0; y < PROBE_SIZE; y++) {
      for (let x = 0; x < PROBE_SIZE; x++) {
        if (px[(y * PROBE_SIZE + x) * 4 + 3] <= ALPHA) continue;
        const ux = (x - half) / s + cx;
        const uy = (y - half) / s + cy;
        if (!box) box = { x0: ux, y0: uy, x1: ux, y1: uy };
        else {
          if (ux < box.x0) box.x0 = ux;
          if (ux > box.x1) box.x1 = ux;
          if (uy < box.y0) box.y0 = uy;
          if (uy > box.y1) box.y1 = uy;
        }
      }
    }
  }
  return box;
}

/** @param {Box} b */
const side = (b) => Math.max(b.x1 - b.x0, b.y1 - b.y0);

/** The bounds of what a 2D piece paints, or null when it paints nothing near the origin. @param {Draw} draw */
export function fit(draw) {
  const coarse = probeBox(draw, 0, 0, 0.1);
  if (!coarse) return null;
  const cx = (coarse.x0 + coarse.x1) / 2;
  const cy = (coarse.y0 + coarse.y1) / 2;
  const s = 500 / Math.max(side(coarse), 1);
  return probeBox(draw, cx, cy, s) ?? coarse;
}

/** @param {string} tag @param {string} [cls] @param {string} [text] */
function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** @param {{ pieces?: Piece[], stage?: (canvas: HTMLCanvasElement) => Painter }} catalog */
export function view({ pieces = [], stage } = {}) {
  const start = performance.now();
  /** @type {Map<string, HTMLElement>} */
  const grids = new Map();
  /** @type {Cell[]} */
  const cells = [];
  const root = el('main', 'ev');
  document.body.append(root);
  for (const piece of pieces) {
    const group = String(piece?.group ?? '');
    let grid = grids.get(group);
    if (!grid) {
      root.append(el('h2', 'ev-group', group));
      grid = el('div', 'ev-grid');
      root.append(grid);
      grids.set(group, grid);
    }
    const fig = el('figure', piece?.wide ? 'ev-cell wide' : 'ev-cell');
    const canvas = /** @type {HTMLCanvasElement} */ (el('canvas'));
    const caption = el('figcaption', '', String(piece?.name ?? ''));
    fig.append(canvas, caption);
    grid.append(fig);
    cells.push({ piece, canvas, caption, visible: false, dead: false, painted: false, fitted: false, bounds: null, w: 0, h: 0 });
  }

  /** @type {Painter | null} */
  let painter = null;
  /** @type {HTMLCanvasElement | null} */
  let shared = null;

  /** @param {Cell} cell @param {unknown} err */
  const fail = (cell, err) => {
    cell.dead = true;
    const message = err instanceof Error ? err.message : String(err);
    cell.caption.textContent = `${cell.piece?.name ?? ''}: ${message}`;
    cell.caption.classList.add('ev-error');
    console.error(`${cell.piece?.name ?? ''}:`, err);
  };

  /** @param {Cell} cell @param {number} t */
  const drawCell = (cell, t) => {
    const { canvas, piece } = cell;
    const ratio = devicePixelRatio || 1;
    const w = Math.round(canvas.clientWidth * ratio);
    const h = Math.round(canvas.clientHeight * ratio);
    if (w !== cell.w || h !== cell.h) {
      cell.w = canvas.width = w;
      cell.h = canvas.height = h;
      cell.painted = false;
    }
    const ctx = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
    if (!piece.draw) {
      if (!stage || cell.painted) return;
      if (!painter) {
        shared = /** @type {HTMLCanvasElement} */ (el('canvas'));
        shared.width = STAGE_SIZE;
        shared.height = STAGE_SIZE;
        painter = stage(shared);
      }
      painter(piece, t);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.drawImage(/** @type {HTMLCanvasElement} */ (shared), 0, 0, w, h);
      cell.painted = true;
      return;
    }
    if (piece.wide) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, w, h);
      ctx.setTransform(w / FRAME.w, 0, 0, h / FRAME.h, 0, 0);
      piece.draw(ctx, t);
      return;
    }
    if (!cell.fitted) {
      cell.bounds = fit(piece.draw);
      cell.fitted = true;
    }
    const b = cell.bounds;
    if (!b) return;
    const room = w - 2 * (w / 10);
    const s = room / Math.max(side(b), 1);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(s, 0, 0, s, w / 2 - ((b.x0 + b.x1) / 2) * s, h / 2 - ((b.y0 + b.y1) / 2) * s);
    piece.draw(ctx, t);
  };

  const seen = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const cell = cells.find((c) => c.canvas === e.target);
      if (cell) cell.visible = e.isIntersecting;
    }
  });
  for (const c of cells) seen.observe(c.canvas);

  const frame = () => {
    const t = (performance.now() - start) / 1000;
    for (const cell of cells) {
      if (!cell.visible || cell.dead) continue;
      try {
        drawCell(cell, t);
      } catch (err) {
        fail(cell, err);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return { cells };
}
