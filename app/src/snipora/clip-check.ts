// Check of a video's `clip` block, as the video record's validation sees it: a list of problem
// texts (empty when the block is absent), never a failure. Only the block's own shape is checked:
// whether its source exists, how long it lasts and what the other clips hold is the clip
// creation's business. Loaded for every video, so it stays small.
import { isMap } from '../core.ts';
import { LAYOUTS } from '../layouts.ts';

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// Comparisons with a missing or non-numeric side count as broken.
const ge = (a: unknown, b: unknown) => num(a) && num(b) && a >= b;
const gt = (a: unknown, b: unknown) => num(a) && num(b) && a > b;
const within = (v: unknown, lo: number, hi: number) => num(v) && v >= lo && v <= hi;

export const isRect = (r: unknown): boolean =>
  isMap(r) && within(r.x0, 0, 1) && within(r.y0, 0, 1) && within(r.x1, 0, 1) && within(r.y1, 0, 1) && r.x1 > r.x0 && r.y1 > r.y0;

// Each rule with its text, in the order the texts are reported; a rule on an optional field runs
// only when the field is there.
const RULES: Array<{ field?: string; ok: (c: Record<string, any>) => boolean; text: string }> = [
  { ok: (c) => typeof c.source === 'string', text: '`clip.source` must be a source id' },
  { ok: (c) => ge(c.start, 0) && gt(c.end, c.start), text: '`clip.start` and `clip.end` must be seconds, start < end' },
  { field: 'layout', ok: (c) => c.layout === 'auto' || c.layout === 'split', text: '`clip.layout` must be auto or split' },
  {
    field: 'skip',
    ok: (c) => Array.isArray(c.skip) && c.skip.every((s: unknown) => Array.isArray(s) && ge(s[0], c.start) && gt(s[1], s[0]) && ge(c.end, s[1])),
    text: '`clip.skip` must be [[from, to], …] in seconds of the source, inside the clip',
  },
  { field: 'tighten', ok: (c) => typeof c.tighten === 'boolean', text: '`clip.tighten` must be true or false' },
  {
    field: 'subtitles',
    ok: (c) => isMap(c.subtitles) && Object.values(c.subtitles).every((lines) => Array.isArray(lines)
      && lines.every((l: unknown) => isMap(l) && typeof l.text === 'string' && ge(l.start, 0) && gt(l.end, l.start))),
    text: '`clip.subtitles` must be {"<lang>": [{start, end, text}, …]} with times in seconds of the clip, start < end',
  },
  {
    field: 'replay',
    ok: ({ replay: r, start, end }) => isMap(r) && ge(r.start, start) && gt(r.end, r.start) && ge(end, r.end)
      && within(Object.hasOwn(r, 'speed') ? r.speed : 0.5, 0.5, 1) && within(Object.hasOwn(r, 'hold') ? r.hold : 0, 0, 3),
    text: '`clip.replay` must be {start, end, speed?: 0.5–1, hold?: 0–3} inside the clip',
  },
  {
    field: 'framing',
    ok: (c) => Array.isArray(c.framing) && c.framing.every((f: unknown) => isMap(f) && ge(f.at, c.start) && gt(c.end, f.at)
      && (!Object.hasOwn(f, 'layout') || (LAYOUTS as readonly unknown[]).includes(f.layout))
      && (!Object.hasOwn(f, 'cam') || isRect(f.cam)) && (!Object.hasOwn(f, 'screen') || isRect(f.screen))),
    text: `\`clip.framing\` must be [{at, layout?: ${LAYOUTS.join('|')}, cam?, screen?}] with \`at\` a second of the source inside the clip and rects {x0, y0, x1, y1} as fractions`,
  },
];

export function clipProblems(clip?: unknown): string[] {
  if (clip === undefined) return [];
  const c = isMap(clip) ? clip : {};
  return RULES.filter((r) => (r.field === undefined || Object.hasOwn(c, r.field)) && !r.ok(c)).map((r) => r.text);
}
