// The subtitle script (ASS, read by FFmpeg's libass) of a burnt clip: the captions in the run's
// caption style, the hook, the text inserts and the channel handle. It follows the numbers of the
// composition's caption style sheet (line at most 86% of the width, line height 1.08, ...), with
// lines broken here from the real fonts' measures, so both ways of drawing a clip look alike.
// Pure: it reads no file and runs nothing. Boxes and plates are drawings on layer 0 and all text
// is on layer 1, so that a box never hides the line above it.
import { DEFAULTS } from '../project.ts';
import { groupWords, timeGroups, type Word } from '../words.ts';

export type FontMeasure = { scale: number; width: (text: string, px: number) => number };
export type CaptionSettings = {
  style?: string;
  maxWords?: number;
  maxChars?: number;
  position?: number;
  size?: number;
  uppercase?: boolean;
  font?: string;
  plate?: boolean;
  keepPunctuation?: boolean;
};
export type Insert = { start: number; end: number; text?: string; image?: string };
export type SceneVars = { hook?: string; hookBottom?: number; inserts?: Insert[]; insertTop?: number };
export type AssInput = {
  W: number;
  H: number;
  duration: number;
  words: Word[];
  cap: CaptionSettings;
  look: { palette?: Record<string, unknown> };
  fonts: { display: string; body: string };
  vars: SceneVars;
  handle?: string | null;
  metrics: { display: FontMeasure; body: FontMeasure };
  radius?: number;
};

// How each caption style sets its words apart: the room added around every word (in em) and
// how the word being said shows.
type Look = { gap: number; mark?: 'accent' | 'bg'; bounce?: true; grow?: true; box?: true; dim?: true };
const STYLES: Record<string, Look> = {
  pop: { gap: 0.1, mark: 'accent', bounce: true, grow: true }, // said word in the accent colour, bouncing; lines grow in
  box: { gap: 0.24, mark: 'bg', box: true }, // said word in the background colour on an accent box
  karaoke: { gap: 0, dim: true }, // no colour: words not yet said are dimmed
  clean: { gap: 0, mark: 'accent' }, // body type, smaller, always on a plate of the background colour
};

const FADE_OUT_MS = 80;
const MAX_FADE_IN_MS = 140;
const WORD_JOINER = '\u2060';

// ---------------------------------------------------------------- values

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

// "#rgb" or "#rrggbb" as six upper-case hex digits "RRGGBB", or null for anything else.
export function rgbHex(colour: unknown): string | null {
  const m = typeof colour === 'string' ? HEX.exec(colour.trim()) : null;
  if (!m) return null;
  const digits = m[1].length === 3 ? [...m[1]].map((d) => d + d).join('') : m[1];
  return digits.toUpperCase();
}

const inAssOrder = (rgb: string) => `&H00${rgb.slice(4, 6)}${rgb.slice(2, 4)}${rgb.slice(0, 2)}`;

// A palette colour in ASS's byte order, opaque: "#f50" → "&H000055FF".
export function assColour(colour: unknown): string | null {
  const rgb = rgbHex(colour);
  return rgb && inAssOrder(rgb);
}

// A palette entry as "RRGGBB"; one the palette lacks or does not write in hex comes from the
// default palette.
export function paletteHex(palette: Record<string, unknown> | undefined, key: string): string {
  return rgbHex(palette?.[key]) ?? (rgbHex(DEFAULTS.look.palettes[0][key]) as string);
}

export const paletteColour = (palette: Record<string, unknown> | undefined, key: string) => inAssOrder(paletteHex(palette, key));

const centis = (seconds: number) => Math.max(0, Math.round(seconds * 100));
const two = (n: number) => String(n).padStart(2, '0');

// H:MM:SS.CC, hours unpadded: 3725.456 s → "1:02:05.46".
export function assTime(seconds: number): string {
  const cs = centis(seconds);
  return `${Math.floor(cs / 360000)}:${two(Math.floor(cs / 6000) % 60)}:${two(Math.floor(cs / 100) % 60)}.${two(cs % 100)}`;
}

// Text from the record never reaches libass as markup: braces go, and every backslash is
// followed by an invisible word joiner, since libass reads a doubled backslash as a backslash
// followed by a live "\N", "\n" or "\h". A line feed becomes a real line break.
export function assText(text: string): string {
  return text.replace(/\\/g, '\\' + WORD_JOINER).replace(/[{}]/g, '').replace(/\r?\n/g, '\\N');
}

// ---------------------------------------------------------------- script parts

// What a text shows, and so what is measured: braces never reach the script.
const unbraced = (text: string) => text.replace(/[{}]/g, '');

const STYLE_FORMAT = 'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
const EVENT_FORMAT = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';

const r0 = Math.round;

type Events = string[];

// Only events that last at least one hundredth as written.
function event(out: Events, layer: number, a: number, b: number, style: string, text: string): void {
  if (centis(b) > centis(a)) out.push(`Dialogue: ${layer},${assTime(a)},${assTime(b)},${style},,0,0,0,,${text}`);
}

// A rounded rectangle drawn from its top-left corner: four edges and four corner curves whose
// two control points both sit at the corner.
function shape(out: Events, a: number, b: number, box: { x: number; y: number; w: number; h: number; r: number }, colour: string, alpha: string, anim = ''): void {
  const w = r0(box.w);
  const h = r0(box.h);
  const r = r0(Math.max(0, Math.min(box.r, w / 2, h / 2)));
  const path = `m ${r} 0 l ${w - r} 0 b ${w} 0 ${w} 0 ${w} ${r} l ${w} ${h - r} b ${w} ${h} ${w} ${h} ${w - r} ${h} l ${r} ${h} b 0 ${h} 0 ${h} 0 ${h - r} l 0 ${r} b 0 0 0 0 ${r} 0`;
  event(out, 0, a, b, 'Shape', `{\\an7\\pos(${r0(box.x)},${r0(box.y)})\\bord0\\shad0\\1c${colour}\\1a&H${alpha}&${anim}\\p1}${path}{\\p0}`);
}

// Words into lines no wider than `max`; a word wider than that stands alone on its line.
function wrap(texts: string[], font: FontMeasure, px: number, max: number, gap = 0): number[][] {
  const blank = font.width(' ', px) + gap;
  const lines: number[][] = [];
  let line: number[] = [];
  let used = 0;
  texts.forEach((text, i) => {
    const w = font.width(text, px) + gap;
    if (line.length && used + blank + w > max) {
      lines.push(line);
      line = [];
      used = 0;
    }
    used += (line.length ? blank : 0) + w;
    line.push(i);
  });
  if (line.length) lines.push(line);
  return lines;
}

// Where a word too long for its line is broken: after the marks that join the parts of an
// address or a compound ("ejemplo.com/", "verano-").
const BREAK_AFTER = /(?<=[/\\\-._?&=#@])/;

// A word wider than `max` in pieces that each fit, broken after those marks; a piece with none
// stays whole, for the caller to draw smaller. Two pieces never share a line.
function pieces(text: string, width: (t: string) => number, max: number): string[] {
  if (width(text) <= max) return [text];
  const out: string[] = [];
  let piece = '';
  for (const part of text.split(BREAK_AFTER)) {
    if (piece && width(piece + part) > max) {
      out.push(piece);
      piece = part;
    } else piece += part;
  }
  if (piece) out.push(piece);
  return out;
}

// The size a text is drawn at so that its widest piece fits `max`: `px`, or less.
const fitting = (texts: string[], width: (t: string, px: number) => number, px: number, max: number): number =>
  Math.min(px, ...texts.map((t) => (width(t, px) > max ? (px * max) / width(t, px) : px)));

function captionEvents(input: AssInput, out: Events): void {
  const { W, H, cap, metrics } = input;
  if (cap.style === 'none') return;
  // A style this version does not know draws like the default one.
  const look = STYLES[cap.style ?? 'pop'] ?? STYLES.pop;
  const palette = input.look.palette;
  const clean = cap.style === 'clean';
  const size = Number(cap.size) || 82;
  const full = clean ? size * 0.72 : size;
  const font = clean || cap.font === 'body' ? metrics.body : metrics.display;
  const plate = Boolean(cap.plate) || clean;
  const x = W / 2;
  const y = H * (Number.isFinite(cap.position) ? Number(cap.position) : 0.72);
  const max = 0.86 * W - (plate ? 2 * (clean ? 0.5 : 0.36) * full : 0);
  const mark = look.mark && paletteColour(palette, look.mark);
  const accent = paletteColour(palette, 'accent');
  const groups = timeGroups(groupWords(input.words, { maxWords: cap.maxWords, maxChars: cap.maxChars }), input.duration);

  for (const group of groups) {
    const from = group.in as number;
    const to = group.out as number;
    const words = group.words;
    const texts = words.map((w) => {
      const text = cap.keepPunctuation ? unbraced(w.text) : unbraced(w.text).replace(/[,;:.]+$/, '');
      return cap.uppercase ? text.toLocaleUpperCase() : text;
    });
    // A word wider than the line (an address) is broken where it can be, and what still does
    // not fit draws the whole group smaller: nothing runs past the frame.
    const wide = (t: string, px: number) => font.width(t, px) + look.gap * px;
    const cs = fitting(texts.flatMap((t) => pieces(t, (p) => wide(p, full), max)), wide, full, max);
    // Broken again at the size drawn, so that no two pieces of a word share a line.
    const split = texts.map((t) => pieces(t, (p) => wide(p, cs), max));
    const gap = look.gap * cs;
    const [pv, ph] = clean ? [0.2 * cs, 0.5 * cs] : [0.12 * cs, 0.36 * cs];
    const lh = 1.08 * cs;
    const blank = font.width(' ', cs);
    const resized = cs < full ? `\\fs${r0(cs * font.scale)}` : '';
    // What is drawn: each word's pieces, knowing their word.
    const tokens = split.flatMap((list, i) => list.map((text) => ({ i, text })));
    const lines = wrap(tokens.map((t) => t.text), font, cs, max, gap).map((line) => line.map((k) => tokens[k]));
    const widthOf = (t: { text: string }) => font.width(t.text, cs) + gap;
    const lineWidth = (line: typeof tokens) => line.reduce((sum, t) => sum + widthOf(t), 0) + blank * (line.length - 1);
    const top = y - (lines.length * lh) / 2;

    const clamp = (t: number) => Math.min(to, Math.max(from, t));
    const cuts = [...new Set([from, ...words.flatMap((w) => [w.start, w.end]), to].map(clamp))].sort((a, b) => a - b);
    const fadeIn = r0(Math.min(MAX_FADE_IN_MS, (cuts[1] - cuts[0]) * 1000));

    if (plate) {
      const w = lines.length > 1 ? 0.86 * W : lineWidth(lines[0]) + 2 * ph;
      const h = lines.length * lh + 2 * pv;
      const box = { x: x - w / 2, y: y - h / 2, w, h, r: (clean ? 0.3 : 0.22) * cs };
      shape(out, from, to, box, clean ? paletteColour(palette, 'bg') : '&H000000&', clean ? '4D' : '61', `\\fad(${fadeIn},${FADE_OUT_MS})`);
    }

    for (let k = 0; k + 1 < cuts.length; k++) {
      const [a, b] = [cuts[k], cuts[k + 1]];
      const first = k === 0;
      const last = k + 2 === cuts.length;
      const active = words.findIndex((w) => w.start <= a + 0.001 && a < w.end - 0.001);
      let tags = first || last ? `\\fad(${first ? fadeIn : 0},${last ? FADE_OUT_MS : 0})` : '';
      if (first && look.grow) tags += `\\fscx86\\fscy86\\t(0,${fadeIn},\\fscx100\\fscy100)`;
      const shown = ({ i, text: said }: { i: number; text: string }) => {
        const text = assText(said);
        if (look.dim) return words[i].start > a + 0.001 ? `{\\alpha&HA6&}${text}{\\alpha&H00&}` : text;
        if (i !== active || !mark) return text;
        const bounce = look.bounce && Math.abs(words[i].start - a) <= 0.001 ? '\\fscx114\\fscy114\\t(90,180,\\fscx100\\fscy100)' : '';
        return `{\\c${mark}${bounce}}${text}{\\r${resized ? 'Cap' + resized : ''}}`;
      };
      lines.forEach((line, li) => {
        const cy = top + lh * (li + 0.5);
        const at = line.findIndex((t) => t.i === active);
        if (look.box && at >= 0) {
          const before = line.slice(0, at).reduce((sum, t) => sum + widthOf(t) + blank, 0);
          const box = { x: x - lineWidth(line) / 2 + before, y: cy - 0.56 * cs, w: widthOf(line[at]), h: 1.12 * cs, r: 0.14 * cs };
          shape(out, a, b, box, accent, '00');
        }
        event(out, 1, a, b, 'Cap', `{\\pos(${r0(x)},${r0(cy)})${resized}${tags}}${line.map(shown).join(' ')}`);
      });
    }
  }
}

type Block = {
  a: number;
  b: number;
  text: string;
  px: number;
  lh: number;
  pad: [number, number];
  top?: number;
  bottom?: number;
  colour: string;
  alpha: string;
  anim: string;
};

// A boxed text (the hook, a text insert): as wide as its text on one line, at most the frame
// less its safe margins, breaking its own lines.
function blockEvents(input: AssInput, o: Block, out: Events): void {
  const { W, H } = input;
  const font = input.metrics.display;
  const [pv, ph] = o.pad;
  const max = H > W ? W - 2 * 90 : W - 2 * 80;
  // A word wider than the block is broken where it can be, else the block is drawn smaller.
  const room = max - 2 * ph;
  const said = unbraced(o.text).split(/\s+/).filter(Boolean);
  if (!said.length) return;
  const px = fitting(said.flatMap((t) => pieces(t, (p) => font.width(p, o.px), room)), font.width, o.px, room);
  const words = said.flatMap((t) => pieces(t, (p) => font.width(p, px), room));
  const lines = wrap(words, font, px, room);
  const w = Math.min(max, font.width(words.join(' '), px) + 2 * ph);
  const h = lines.length * o.lh * px + 2 * pv;
  const top = o.top ?? (o.bottom as number) - h;
  const x = W / 2;
  shape(out, o.a, o.b, { x: x - w / 2, y: top, w, h, r: input.radius ?? 18 }, o.colour, o.alpha, o.anim);
  lines.forEach((line, i) => {
    const cy = top + pv + o.lh * px * (i + 0.5);
    const text = line.map((k) => assText(words[k])).join(' ');
    event(out, 1, o.a, o.b, 'Text', `{\\pos(${r0(x)},${r0(cy)})\\fs${r0(px * font.scale)}${o.anim}}${text}`);
  });
}

const given = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export function assFile(input: AssInput): string {
  const { W, H, duration, vars, fonts, metrics } = input;
  const palette = input.look.palette;
  const cap = input.cap;
  const clean = cap.style === 'clean';
  const body = clean || cap.font === 'body';
  const cs = (Number(cap.size) || 82) * (clean ? 0.72 : 1);
  const ink = paletteColour(palette, 'ink');
  const muted = assColour(palette?.muted) ?? ink;
  const plate = Boolean(cap.plate) || clean;

  const head = [
    '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, 'WrapStyle: 2', 'ScaledBorderAndShadow: yes', '',
    '[V4+ Styles]', STYLE_FORMAT,
    `Style: Cap,${body ? fonts.body : fonts.display},${r0(cs * (body ? metrics.body : metrics.display).scale)},${ink},${ink},&H00000000,&H8C000000,${body ? -1 : 0},0,0,0,100,100,0,0,1,0,${plate ? 0 : 4},5,0,0,0,1`,
    `Style: Text,${fonts.display},${r0(64 * metrics.display.scale)},&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,5,0,0,0,1`,
    `Style: Shape,${fonts.display},20,&H00000000,&H00000000,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,7,0,0,0,1`,
    `Style: Handle,${fonts.body},${r0(30 * metrics.body.scale)},${muted},${ink},&H00000000,&H00000000,-1,0,0,0,100,100,2,0,1,0,0,5,0,0,0,1`,
    '',
    '[Events]', EVENT_FORMAT,
  ];

  const events: Events = [];
  captionEvents(input, events);
  if (typeof vars.hook === 'string' && vars.hook.trim()) {
    const place = given(vars.hookBottom) ? { bottom: H - vars.hookBottom } : { top: H > W ? 200 : 70 };
    blockEvents(input, {
      a: 0.1, b: Math.min(3.6, duration - 0.4) + 0.35, text: vars.hook, px: 64, lh: 1.12, pad: [14, 26], ...place,
      colour: paletteColour(palette, 'accent'), alpha: '00', anim: '\\fad(450,350)',
    }, events);
  }
  for (const insert of Array.isArray(vars.inserts) ? vars.inserts : []) {
    if (typeof insert?.text !== 'string') continue;
    blockEvents(input, {
      a: insert.start, b: Math.min(insert.end, duration - 0.1), text: insert.text, px: 92, lh: 1.05, pad: [18, 34],
      top: given(vars.insertTop) ? vars.insertTop : H * 0.2, colour: '&H0C0A0A&', alpha: '24', anim: '\\fad(350,250)',
    }, events);
  }
  if (typeof input.handle === 'string' && input.handle) {
    event(events, 1, 0, duration, 'Handle', `{\\pos(${r0(W / 2)},${H > W ? 84 : 48})}${assText(input.handle)}`);
  }
  return [...head, ...(events.length ? events : [''])].map((line) => line + '\n').join('');
}
