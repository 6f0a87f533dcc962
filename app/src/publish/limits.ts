// What each network accepts of a rendered file and its texts, checked before anything is sent
// whoever delivers the post. Pure: the media facts come from `probeVideo` (publish/index), and
// TikTok's maximum duration, which belongs to each creator account, comes in as `extra`.

export type MediaFacts = { seconds: number; width: number; height: number; fps: number; bytes: number };
export type PostTexts = { title?: string; description?: string; caption?: string };
export type Limits = {
  minSeconds?: number;
  maxSeconds?: number;
  maxBytes?: number;
  aspect?: [number, number]; // width divided by height
  fps?: [number, number];
  maxTitle?: number; // code points
  maxTextBytes?: number; // UTF-8 bytes of the description
  maxText?: number; // code points of the caption
  noAngles?: boolean; // neither title nor description may hold "<" or ">"
};

export const LIMITS: Record<string, Limits> = {
  youtube: { maxBytes: 256e9, maxTitle: 100, maxTextBytes: 5000, noAngles: true },
  tiktok: {}, // the creator's maximum duration is added by the provider that reads it
  instagram: { minSeconds: 3, maxSeconds: 900, aspect: [0.01, 10], maxText: 2200 },
  facebook: { minSeconds: 1, maxSeconds: 1200, maxBytes: 1e9 },
  // A vertical Facebook file goes out as a Reel, with limits of its own.
  facebookReel: { minSeconds: 3, maxSeconds: 90, aspect: [9 / 16, 9 / 16], fps: [24, 60] },
};

// Only the aspect gets a tolerance: encoders round sizes to even pixels.
const ASPECT_SLACK = 0.01;

const points = (text: string | undefined) => [...(text ?? '')].length;
const range = ([lo, hi]: [number, number], digits?: number) =>
  digits === undefined ? `${lo}–${hi}` : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;

type Check = (limits: Limits, media: MediaFacts, text: PostTexts) => string | undefined;

// In the order the problems are reported.
const CHECKS: Check[] = [
  ({ minSeconds }, m) => minSeconds !== undefined && m.seconds < minSeconds ? `${m.seconds.toFixed(1)} s is under the ${minSeconds} s minimum` : undefined,
  ({ maxSeconds }, m) => maxSeconds !== undefined && m.seconds > maxSeconds ? `${m.seconds.toFixed(1)} s is over the ${maxSeconds} s maximum` : undefined,
  ({ maxBytes }, m) => maxBytes !== undefined && m.bytes > maxBytes ? `${Math.round(m.bytes / 1e6)} MB is over the ${maxBytes / 1e6} MB maximum` : undefined,
  ({ aspect }, m) => {
    if (!aspect) return undefined;
    const ratio = m.width / m.height;
    const outside = ratio < aspect[0] * (1 - ASPECT_SLACK) || ratio > aspect[1] * (1 + ASPECT_SLACK);
    return outside ? `aspect ${m.width}x${m.height} is outside ${range(aspect, 4)}` : undefined;
  },
  ({ fps }, m) => fps && (m.fps < fps[0] || m.fps > fps[1]) ? `${m.fps} fps is outside ${range(fps)}` : undefined,
  ({ maxTitle }, _m, t) => maxTitle !== undefined && points(t.title) > maxTitle ? `title is over ${maxTitle} characters` : undefined,
  ({ maxTextBytes }, _m, t) =>
    maxTextBytes !== undefined && Buffer.byteLength(t.description ?? '', 'utf8') > maxTextBytes ? `description is over ${maxTextBytes} bytes` : undefined,
  ({ noAngles }, _m, t) =>
    noAngles && /[<>]/.test(`${t.title ?? ''}${t.description ?? ''}`) ? 'title and description cannot contain < or >' : undefined,
  ({ maxText }, _m, t) => maxText !== undefined && points(t.caption) > maxText ? `text is over ${maxText} characters` : undefined,
];

// The problems of one file and its texts on one network, empty when they fit.
export function checkLimits(network: string, media: MediaFacts, text: PostTexts, extra: Limits = {}): string[] {
  const reel = network === 'facebook' && media.height > media.width;
  const limits = reel ? LIMITS.facebookReel : Object.hasOwn(LIMITS, network) ? { ...LIMITS[network], ...extra } : undefined;
  if (!limits) return [];
  return CHECKS.map((check) => check(limits, media, text)).filter((p): p is string => p !== undefined);
}
