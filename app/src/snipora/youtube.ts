// What the clip maker learns from video sites: a video's metadata, a channel's identity and its
// latest uploads (YouTube's public feed first, yt-dlp's listing when the feed fails), the site's
// own subtitles as timed words, what viewers marked in a video, and the video file itself.
// Failures are `VxError`s of the runner (`missing_dep`, `ytdlp_timeout`, `youtube_failed`) or
// `invalid`; the public feed's failures never surface. Only `download` writes outside the
// temporary folders, which are removed whatever happens.
import fs from 'node:fs';
import path from 'node:path';
import { VxError } from '../vxerror.ts';
import { workDir } from '../core.ts';
import { removePath } from '../fence.ts';
import { run } from '../ytdlp.ts';

// Each call's time-out; tests shorten them.
export const TIMEOUTS = {
  info: 2 * 60_000, // one video's metadata
  channel: 2 * 60_000, // the one-entry listing that checks a channel
  listing: 5 * 60_000, // a channel's latest uploads through yt-dlp
  feed: 30_000, // YouTube's public feed, asked before the listing
  extras: 10 * 60_000, // metadata with up to 400 comments
  subtitles: 5 * 60_000,
  chat: 30 * 60_000, // a long broadcast's chat file is hundreds of MB
  download: 3 * 60 * 60_000,
};

// The sites' base addresses are settings, read at each call.
const BASES = {
  youtube: ['YOUTUBE_BASE_URL', 'https://www.youtube.com'],
  short: ['YOUTUBE_SHORT_URL', 'https://youtu.be'],
  twitch: ['TWITCH_BASE_URL', 'https://www.twitch.tv'],
} as const;

export function siteBase(site: keyof typeof BASES): string {
  const [name, fallback] = BASES[site];
  return (process.env[name] || fallback).replace(/\/+$/, '');
}

const seg = encodeURIComponent;
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

export const addresses = {
  twitchBroadcasts: (login: string) => `${siteBase('twitch')}/${seg(login)}/videos?${query({ filter: 'archives', sort: 'time' })}`,
  twitchChannel: (login: string) => `${siteBase('twitch')}/${seg(login.toLowerCase())}`,
  twitchBroadcast: (id: string) => `${siteBase('twitch')}/videos/${seg(id.replace(/^v/, ''))}`,
  youtubeChannel: (id: string) => `${siteBase('youtube')}/channel/${seg(id)}`,
  youtubeUploads: (id: string) => `${siteBase('youtube')}/channel/${seg(id)}/videos`,
  youtubeVideo: (id: string) => `${siteBase('youtube')}/watch?${query({ v: id })}`,
  youtubeFeed: (id: string) => `${siteBase('youtube')}/feeds/videos.xml?${query({ channel_id: id })}`,
};

const FAILED_HINT = 'Check the URL; if YouTube asks to sign in, set VANTELO_COOKIES_BROWSER.';

// The browser whose sign-in yt-dlp may borrow; read at each call, so a changed setting applies
// to the next one.
function cookies(): string[] {
  const browser = process.env.VANTELO_COOKIES_BROWSER;
  return browser ? ['--cookies-from-browser', browser] : [];
}

function parseJson(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    throw new VxError('youtube_failed', 'yt-dlp failed: what it wrote is not JSON.', FAILED_HINT);
  }
}

// yt-dlp reads "-o" as an output template: a "%" of the path itself must be doubled.
export const templatePath = (file: string): string => file.replaceAll('%', '%%');

const round3 = (n: number): number => Math.round(n * 1000) / 1000;
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---------------------------------------------------------------- one video

export type VideoInfo = {
  id: string;
  url: string;
  title: string;
  channel: string;
  channelId: string;
  duration: number;
  publishedAt: string | null;
  language: string | null;
  width: number | null;
  height: number | null;
  live: boolean;
  // The extractor that read it ("Generic" for a plain file address), "" when yt-dlp does not say.
  site: string;
};

function publishedAt(j: Record<string, any>): string | null {
  const ts = num(j.timestamp);
  if (ts !== null) return new Date(ts * 1000).toISOString();
  const day = /^(\d{4})(\d{2})(\d{2})$/.exec(String(j.upload_date ?? ''));
  return day ? `${day[1]}-${day[2]}-${day[3]}` : null;
}

// ---------------------------------------------------------------- addresses

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// What yt-dlp and the address reader of the checks read two ways: a backslash is a "/" to one
// and a character of a user name to the other, and tabs and line breaks are dropped by one only.
const TWO_WAYS = /[\\\x00-\x1f\x7f]/;

const twoWays = (address: string) => new VxError('invalid', `${address} is not an address to fetch from.`,
  'Give the address as the site shows it, without a user name, a password or a backslash.');

// A web address, with or without its scheme, as the checks read it; null for anything else (a
// search term, another scheme). One naming a user or a password is refused.
function webAddress(address: string): URL | null {
  const text = address.trim();
  if (TWO_WAYS.test(text)) throw twoWays(address);
  const schemed = SCHEME.test(text);
  if (schemed && !/^https?:/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(schemed ? text : `https://${text}`);
  } catch {
    return null;
  }
  if (url.username || url.password) throw twoWays(address);
  return url;
}

// The address yt-dlp is handed: a web address in the normalised form the checks read; a search
// term or another scheme as given.
export function siteAddress(address: string): string {
  const url = webAddress(address);
  return url && SCHEME.test(address.trim()) ? url.href : address.trim();
}

export async function videoInfo(address: string): Promise<VideoInfo> {
  const checked = siteAddress(address);
  const j = parseJson(await run(['-J', '--skip-download', '--no-playlist', ...cookies()], checked, TIMEOUTS.info));
  if (j?._type === 'playlist') {
    throw new VxError('invalid', `${address} is a list, not one video.`, 'Give the URL of a video; channels are added as channels.');
  }
  return {
    id: String(j.id ?? ''),
    url: j.webpage_url || checked,
    title: String(j.title ?? ''),
    channel: j.channel || j.uploader || '',
    channelId: j.channel_id || '',
    duration: num(j.duration) ?? 0,
    publishedAt: publishedAt(j),
    language: j.language || null,
    width: num(j.width),
    height: num(j.height),
    live: j.is_live === true || j.live_status === 'is_upcoming',
    site: String(j.extractor_key ?? ''),
  };
}

// ---------------------------------------------------------------- channels

export type ChannelRecord = { id: string; name: string; url: string };

const YOUTUBE_CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const TWITCH_PATH = /^\/([A-Za-z0-9_]{3,25})(?:\/(?:videos.*)?)?$/s;

function hostOf(base: string): string {
  try {
    return new URL(base).host.toLowerCase();
  } catch {
    return base.toLowerCase();
  }
}

// The streaming site's bare, web and mobile host names, from its base address.
function twitchHosts(): string[] {
  const bare = hostOf(siteBase('twitch')).replace(/^(www|m)\./, '');
  return [bare, `www.${bare}`, `m.${bare}`];
}

// The login of a Twitch channel address (with or without its scheme; its query and fragment
// say nothing of the channel), or null for any other address.
export function twitchLogin(address: string): string | null {
  const url = webAddress(address);
  if (!url || !twitchHosts().includes(url.host.toLowerCase())) return null;
  return TWITCH_PATH.exec(url.pathname)?.[1] ?? null;
}

// The video site's bare, web, mobile and music host names and its short links' host, from their
// base addresses.
function youtubeHosts(): string[] {
  const bare = hostOf(siteBase('youtube')).replace(/^(www|m|music)\./, '');
  return [bare, `www.${bare}`, `m.${bare}`, `music.${bare}`, hostOf(siteBase('short'))];
}

// The address on the video site, with or without its scheme, in the form yt-dlp is handed; null
// for another site's. Any of its addresses (a handle, a channel page, one of the channel's
// videos) leads yt-dlp to the channel.
export function onYoutube(address: string): string | null {
  const url = webAddress(address);
  return url && youtubeHosts().includes(url.host.toLowerCase()) ? url.href : null;
}

const notChannel = (address: string) => new VxError('invalid', `${address} is not a YouTube or Twitch channel.`,
  `Give the channel's URL, such as ${siteBase('youtube')}/@name or ${siteBase('twitch')}/name.`);

export async function channelInfo(address: string): Promise<ChannelRecord> {
  const login = twitchLogin(address);
  if (login) {
    // Only whether the listing works counts: it fails for a channel that does not exist.
    await run(['--flat-playlist', '--playlist-items', '1', '--print', '%(id)s'], addresses.twitchBroadcasts(login), TIMEOUTS.channel);
    return { id: `tw-${login.toLowerCase()}`, name: login, url: addresses.twitchChannel(login) };
  }
  // Another site's address is refused by its form: yt-dlp would only fail on it later, offline
  // with a network error.
  const checked = onYoutube(address);
  if (!checked) throw notChannel(address);
  const j = parseJson(await run(['-J', '--flat-playlist', '--playlist-items', '1', ...cookies()], checked, TIMEOUTS.channel));
  const id = String(j?.channel_id || j?.id || '');
  if (!YOUTUBE_CHANNEL_ID.test(id)) throw notChannel(address);
  return { id, name: j.channel || j.uploader || j.title || id, url: addresses.youtubeChannel(id) };
}

// ---------------------------------------------------------------- latest uploads

export type FeedEntry = { id: string; url: string; title: string; publishedAt?: string };

const ENTRY_TEMPLATE = '%(id)s\t%(timestamp)s\t%(title)s';

// Lines of the entry template; entries without a numeric time are left out.
function entryLines(text: string, url: (id: string) => string, most: number): FeedEntry[] {
  const entries: FeedEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const [id, ts, ...title] = line.split('\t');
    if (!id || !/^\d+$/.test(ts ?? '')) continue;
    entries.push({ id, url: url(id), title: title.join('\t'), publishedAt: new Date(Number(ts) * 1000).toISOString() });
    if (entries.length === most) break;
  }
  return entries;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
// One pass: "&amp;lt;" is the text "&lt;", not "<".
const decode = (text: string): string => text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);

const element = (xml: string, name: string): string | undefined =>
  new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(xml)?.[1];

// Entries of the public feed; a document that is not a whole feed fails, so the listing takes over.
export function parseFeed(xml: string): FeedEntry[] {
  if (!/<feed[\s>]/.test(xml) || !/<\/feed>\s*$/.test(xml)) throw new Error('not a whole feed');
  const entries: FeedEntry[] = [];
  for (const [, body] of xml.matchAll(/<entry(?:\s[^>]*)?>([\s\S]*?)<\/entry>/g)) {
    const id = element(body, 'yt:videoId')?.trim();
    if (!id) continue;
    const published = element(body, 'published')?.trim();
    entries.push({ id, url: addresses.youtubeVideo(id), title: decode(element(body, 'title')?.trim() ?? ''), ...(published ? { publishedAt: published } : {}) });
  }
  return entries;
}

async function publicFeed(channelId: string): Promise<FeedEntry[]> {
  const res = await fetch(addresses.youtubeFeed(channelId), { signal: AbortSignal.timeout(TIMEOUTS.feed) });
  if (!res.ok) throw new Error(`feed answered ${res.status}`);
  return parseFeed(await res.text());
}

export async function channelFeed(channelId: string): Promise<FeedEntry[]> {
  if (channelId.startsWith('tw-')) {
    const out = await run(['--flat-playlist', '--playlist-end', '10', '--print', ENTRY_TEMPLATE], addresses.twitchBroadcasts(channelId.slice(3)), TIMEOUTS.listing);
    return entryLines(out, addresses.twitchBroadcast, 10);
  }
  try {
    return await publicFeed(channelId);
  } catch {
    // Full extraction, so that every entry has its time.
    const out = await run(['--playlist-end', '5', '--ignore-no-formats-error', '--print', ENTRY_TEMPLATE, ...cookies()], addresses.youtubeUploads(channelId), TIMEOUTS.listing);
    return entryLines(out, addresses.youtubeVideo, 5);
  }
}

// ---------------------------------------------------------------- viewer marks

export type Extras = {
  heatmap: Array<[number, number, number]>;
  chapters: Array<{ start: number; title: string }>;
  marks: Array<{ t: number; likes: number }>;
  chat: number[];
};

const COMMENT_TIME = /(?<![\d:])(?:(\d{1,2}):)?(\d{1,2}):(\d{2})(?![\d:])/g;

function domainOf(base: string): string {
  return hostOf(base).replace(/^(www|m)\./, '');
}

export function isYoutube(address: string): boolean {
  const a = address.toLowerCase();
  return a.includes(domainOf(siteBase('youtube'))) || a.includes(domainOf(siteBase('short')));
}

// Every time written in a comment ("12:34", "1:02:03") is one mark with the comment's likes.
export function commentMarks(comments: unknown, duration: number): Array<{ t: number; likes: number }> {
  const marks: Array<{ t: number; likes: number }> = [];
  for (const c of Array.isArray(comments) ? comments : []) {
    const likes = num(c?.like_count) ?? 0;
    for (const m of String(c?.text ?? '').matchAll(COMMENT_TIME)) {
      const t = Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]);
      if (duration > 0 && t > duration) continue;
      marks.push({ t, likes });
    }
  }
  return marks;
}

export async function videoExtras(address: string, duration?: number): Promise<Extras> {
  const comments = isYoutube(address)
    ? ['--write-comments', '--extractor-args', 'youtube:max_comments=400,all,100,0;comment_sort=top']
    : [];
  const j = parseJson(await run(['-J', '--skip-download', '--no-playlist', ...comments, ...cookies()], address, TIMEOUTS.extras));
  const length = duration || num(j.duration) || 0;
  const heatmap = (Array.isArray(j.heatmap) ? j.heatmap : [])
    .map((h: any) => [num(h?.start_time), num(h?.end_time), num(h?.value)])
    .filter((h: Array<number | null>) => h.every((v) => v !== null))
    .map(([s, e, v]: number[]) => [s, e, round3(v)] as [number, number, number]);
  const chapters = (Array.isArray(j.chapters) ? j.chapters : [])
    .filter((c: any) => num(c?.start_time) !== null)
    .map((c: any) => ({ start: c.start_time, title: String(c.title ?? '') }));
  let chat: number[];
  try {
    chat = await chatReplay(address, length);
  } catch {
    chat = [];
  }
  return { heatmap, chapters, marks: commentMarks(j.comments, length), chat };
}

// ---------------------------------------------------------------- subtitles and chat

export type Word = { text: string; start: number; end: number };

async function inTempFolder<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = workDir(prefix);
  try {
    return await work(dir);
  } finally {
    removePath(dir, { recursive: true, force: true });
  }
}

type Json3 = { events?: Array<{ tStartMs?: number; dDurationMs?: number; segs?: Array<{ utf8?: string; tOffsetMs?: number }> }> };

// Words of a json3 subtitle document: the site's own word times where it gives them (automatic
// captions), else each line's span shared equally among its words.
export function json3Words(doc: Json3): Word[] {
  const words: Word[] = [];
  for (const ev of Array.isArray(doc?.events) ? doc.events : []) {
    const segs = (Array.isArray(ev?.segs) ? ev.segs : []).filter((s) => typeof s?.utf8 === 'string' && s.utf8.trim() !== '');
    if (!segs.length) continue;
    const start = (num(ev.tStartMs) ?? 0) / 1000;
    const end = ((num(ev.tStartMs) ?? 0) + (num(ev.dDurationMs) ?? 0)) / 1000;
    if (segs.some((s) => num(s.tOffsetMs))) {
      const starts = segs.map((s) => start + (num(s.tOffsetMs) ?? 0) / 1000);
      segs.forEach((s, i) => words.push({ text: s.utf8!.trim(), start: starts[i], end: i + 1 < segs.length ? starts[i + 1] : end }));
    } else {
      const line = segs.map((s) => s.utf8).join('').split(/\s+/).filter(Boolean);
      const each = (end - start) / line.length;
      line.forEach((text, i) => words.push({ text, start: start + i * each, end: start + (i + 1) * each }));
    }
  }
  words.sort((a, b) => a.start - b.start);
  const out: Word[] = [];
  words.forEach((w, i) => {
    const next = words[i + 1];
    const end = next && next.start < w.end ? next.start : w.end;
    const word = { text: w.text, start: round3(w.start), end: round3(end) };
    if (word.end > word.start) out.push(word);
  });
  return out;
}

export async function sourceSubtitles(address: string, lang: string): Promise<Word[] | null> {
  return inTempFolder('sn-subs-', async (dir) => {
    const options = ['--skip-download', '--no-playlist', '--write-subs', '--write-auto-subs', '--sub-langs', `${lang}-orig,${lang}`,
      '--sub-format', 'json3', '-o', templatePath(dir) + `${path.sep}s.%(ext)s`];
    await run([...options, ...cookies()], address, TIMEOUTS.subtitles);
    const files = fs.readdirSync(dir).filter((f) => f.endsWith('.json3'));
    // The plain language's file before the "-orig" one.
    files.sort((a, b) => Number(a.includes('-orig')) - Number(b.includes('-orig')) || a.localeCompare(b));
    if (!files.length) return null;
    return json3Words(parseJson(fs.readFileSync(path.join(dir, files[0]), 'utf8')));
  });
}

const CHAT_OFFSET = /"videoOffsetTimeMsec"\s*:\s*"?(\d+)|"content_offset_seconds"\s*:\s*([\d.]+)/g;

// Counts chat messages per second of a file read piece by piece: a long broadcast's chat is
// hundreds of MB, and a Twitch one may be a single line. Pieces end at commas, which no counted
// field holds, so a field is never cut in two.
async function countChat(file: string, counts: number[]): Promise<void> {
  let carry = '';
  const count = (text: string) => {
    for (const m of text.matchAll(CHAT_OFFSET)) {
      const second = Math.floor(m[1] !== undefined ? Number(m[1]) / 1000 : Number(m[2]));
      if (second >= 0 && second < counts.length) counts[second]++;
    }
  };
  for await (const chunk of fs.createReadStream(file, { encoding: 'utf8' })) {
    const text = carry + chunk;
    const cut = text.lastIndexOf(',') + 1;
    count(text.slice(0, cut));
    carry = text.slice(cut);
  }
  count(carry);
}

export async function chatReplay(address: string, duration: number): Promise<number[]> {
  const seconds = Math.ceil(duration || 0);
  if (seconds <= 0) return [];
  return inTempFolder('sn-chat-', async (dir) => {
    const options = ['--skip-download', '--no-playlist', '--write-subs', '--sub-langs', 'live_chat,rechat',
      '-o', templatePath(dir) + `${path.sep}c.%(ext)s`];
    await run([...options, ...cookies()], address, TIMEOUTS.chat);
    const counts = new Array<number>(seconds).fill(0);
    for (const f of fs.readdirSync(dir)) {
      try {
        await countChat(path.join(dir, f), counts);
      } catch {
        // An unreadable file adds nothing.
      }
    }
    return counts.some((n) => n > 0) ? counts : [];
  });
}

// ---------------------------------------------------------------- the video file

const FORMAT = 'bv*[height<=1080]+ba/b[height<=1080]/b';

export async function download(address: string, file: string): Promise<void> {
  const options = ['-f', FORMAT, '--merge-output-format', 'mp4', '--no-playlist', '--no-part', '-o', templatePath(path.resolve(file))];
  await run([...options, ...cookies()], address, TIMEOUTS.download);
}
