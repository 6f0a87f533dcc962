// The one client of the ElevenLabs HTTP API: speech and dialogue with per-character timestamps,
// the accounts and their quota, the voice list, sound effects and music.
// Settings are read from the process environment at every call (callers load `.env` first).
// Every failure is a VxError with a hint; the API key is looked up per attempt and never
// appears in a message. Audio is written atomically, so a reader never sees half a file.
// Keeps no state between calls.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { envPath, redact, VxError, writeAtomic } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { wordsFromAlignment, type Alignment, type Word } from '../words.ts';
import { serviceAddress } from '../service-address.ts';

export const DEFAULT_BASE_URL = 'https://api.elevenlabs.io';
export const STATUS_PAGE = 'https://status.elevenlabs.io';
export const KEY_VAR = 'ELEVENLABS_API_KEY';

export const POLICY = {
  // One attempt, from sending until the whole answer body is read. Not retried when it passes:
  // the service may already have billed the request.
  timeoutMs: 300_000,
  // Attempts in all for a retryable status.
  attempts: 4,
  // Wait after attempt n is backoffMs * 2^n: 2 s, 4 s, 8 s.
  backoffMs: 1000,
};

// Rate limiting and the service's own failures are worth another attempt; nothing else is.
export function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

export const AUDIO_QUERY = { output_format: 'mp3_44100_128' };
export const SPEECH_MODEL = 'eleven_v4';
export const SOUND_MODEL = 'eleven_text_to_sound_v3';
export const MUSIC_MODEL = 'music_v2_5';
export const VOICE_PAGE = 100;

const RETRY_HINT = `Retry later; if it persists check ${STATUS_PAGE}`;

const STATUS_HINTS: Record<number, string> = {
  401: 'The API key is invalid or lacks text_to_speech permission. Check the key of ELEVENLABS_ACCOUNT.',
  402: 'The ElevenLabs plan has no characters left. Wait for the reset or upgrade.',
  404: 'Unknown voice_id. List voices with `vantelo voices`.',
  422: 'ElevenLabs rejected the request body (often a wrong model_id or voice setting).',
};

export type Account = { label: string; variable: string };
export type VoiceRequest = {
  provider?: string;
  text: string;
  lang?: string;
  voice?: string;
  model?: string;
  settings?: Record<string, any>;
  prevText?: string;
  nextText?: string;
  turns?: { voice?: string; text: string }[];
};
export type Spoken = { words: Word[]; chars: number };
export type Voice = { id: string; name: string; category: string; labels: string };
export type Quota = { used: number; limit: number; resetsAt: number; tier: string };

// ---------------------------------------------------------------- accounts

export function accounts(env: Record<string, string | undefined> = process.env): Account[] {
  const list: Account[] = [];
  for (const [variable, value] of Object.entries(env)) {
    if (!value?.trim()) continue;
    if (variable === KEY_VAR) list.push({ label: '', variable });
    else if (variable.startsWith(KEY_VAR + '_') && variable.length > KEY_VAR.length + 1) {
      list.push({ label: variable.slice(KEY_VAR.length + 1), variable });
    }
  }
  return list.sort((a, b) => (a.variable < b.variable ? -1 : a.variable > b.variable ? 1 : 0));
}

export function account(): Account {
  const list = accounts();
  const wanted = process.env.ELEVENLABS_ACCOUNT;
  if (wanted) {
    const found = list.find((a) => a.label === wanted);
    if (found) return found;
    const variable = `${KEY_VAR}_${wanted}`;
    const labels = list.map((a) => a.label || '(empty)').join(', ') || 'none';
    throw new VxError('no_api_key', `ELEVENLABS_ACCOUNT is "${wanted}" but ${variable} is not set.`,
      `Set ${variable}, or change ELEVENLABS_ACCOUNT to one of: ${labels}.`);
  }
  if (!list.length) {
    throw new VxError('no_api_key', `${KEY_VAR} is not set.`,
      `Put ${KEY_VAR}=… in the settings file ${envPath()}, or make with --voice silent.`);
  }
  return list[0];
}

function keyOf(variable?: string): string {
  // Sent trimmed, as a key pasted with blanks around it is meant.
  const own = variable ? process.env[variable]?.trim() : undefined;
  return own || process.env[account().variable]?.trim() || '';
}

// ---------------------------------------------------------------- requests

export function baseUrl(): string {
  const given = process.env.ELEVENLABS_BASE_URL;
  return given ? serviceAddress('ELEVENLABS_BASE_URL', given) : DEFAULT_BASE_URL;
}

type Call = {
  method: 'GET' | 'POST';
  path: string;
  query?: Record<string, string | number>;
  body?: Record<string, unknown>;
  variable?: string; // whose key; default the account in use
  saveTo?: string; // audio answers are streamed into this file
};

type Answer = { ok: true; value: any } | { ok: false; status: number; text: string };

// Fields without a value are left out of the body.
function bodyText(body: Record<string, unknown>): string {
  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) if (v !== undefined && v !== null) kept[k] = v;
  return JSON.stringify(kept);
}

// Connection failures by the code the runtime gives them (on the fetch failure's cause): the
// service never answered, so nothing was billed and the person has a network or address to check.
const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused', // nothing listens at the address
  ECONNRESET: 'the connection was reset', // dropped by the other side or a proxy on the way
  UND_ERR_SOCKET: 'the connection closed before the answer was complete', // closed mid-answer
  EPIPE: 'the connection closed while sending', // closed while the request was going out
  ENOTFOUND: 'the host name is unknown', // the name does not resolve
  EAI_AGAIN: 'the host name could not be looked up', // no name service answered
  ETIMEDOUT: 'the connection timed out', // the host never answered the connection
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out', // the same, as the HTTP client times it
  EHOSTUNREACH: 'the host cannot be reached', // no route to that host
  ENETUNREACH: 'the network cannot be reached', // no network at all
};

// The code of a connection failure, searched through the chain of causes (and the attempts of
// a connection tried on several addresses).
function connectionCode(err: unknown, depth = 0): string | undefined {
  if (!err || typeof err !== 'object' || depth > 4) return undefined;
  const e = err as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.code === 'string' && Object.hasOwn(UNREACHABLE, e.code)) return e.code;
  for (const inner of [e.cause, ...(Array.isArray(e.errors) ? e.errors : [])]) {
    const code = connectionCode(inner, depth + 1);
    if (code) return code;
  }
  return undefined;
}

// An address as a hint may show it: without a user name or password in it.
function shownAddress(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    return url.href.replace(/\/$/, '');
  } catch {
    return text;
  }
}

// `unreachable` for a connection failure, else none. The hint names the address setting when
// one is set, since a stand-in that is not running is the likeliest cause then.
export function unreachable(err: unknown, env: Record<string, string | undefined> = process.env): VxError | undefined {
  if (err instanceof VxError) return undefined;
  const code = connectionCode(err);
  if (!code) return undefined;
  const base = env.ELEVENLABS_BASE_URL;
  const hint = base
    ? `ELEVENLABS_BASE_URL is set to ${shownAddress(base)}: check that address, or remove the setting to use the service itself.`
    : `Check the network connection; if it persists check ${STATUS_PAGE}`;
  return new VxError('unreachable', `ElevenLabs cannot be reached: ${UNREACHABLE[code]} (${code}).`, hint);
}

function timeoutError(): VxError {
  return new VxError('elevenlabs_timeout', `ElevenLabs did not answer within ${POLICY.timeoutMs / 1000} s.`, RETRY_HINT);
}

async function attempt(c: Call): Promise<Answer> {
  const query = c.query ? '?' + new URLSearchParams(Object.entries(c.query).map(([k, v]) => [k, String(v)])) : '';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), POLICY.timeoutMs);
  const tmp = c.saveTo ? `${c.saveTo}.${process.pid}.tmp` : '';
  try {
    const res = await fetch(baseUrl() + c.path + query, {
      method: c.method,
      headers: { 'xi-api-key': keyOf(c.variable), 'content-type': 'application/json' },
      body: c.body ? bodyText(c.body) : undefined,
      signal: controller.signal,
    });
    if (!res.ok) return { ok: false, status: res.status, text: await res.text() };
    if (c.saveTo) {
      makeDir(path.dirname(c.saveTo), { recursive: true });
      // Created afresh: a link left under the temporary name is not written through.
      removePath(tmp, { force: true });
      if (res.body) await pipeline(Readable.fromWeb(res.body as any), fs.createWriteStream(tmp, { flags: 'wx' }));
      else fs.writeFileSync(tmp, '', { flag: 'wx' });
      movePath(tmp, c.saveTo);
      return { ok: true, value: undefined };
    }
    const text = await res.text();
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch {
      throw new VxError(`elevenlabs_${res.status}`, `ElevenLabs ${res.status}: the answer is not JSON.`, RETRY_HINT);
    }
  } catch (err) {
    if (controller.signal.aborted) throw timeoutError();
    throw unreachable(err) ?? err;
  } finally {
    clearTimeout(timer);
    if (tmp) removePath(tmp, { force: true });
  }
}

// The failure's detail: `detail.message`, else `detail.status`, else the JSON of `detail`,
// else the body as it came.
export function detailOf(text: string): string {
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  if (parsed === null || typeof parsed !== 'object' || !('detail' in parsed)) return text;
  const d = parsed.detail;
  if (d && typeof d === 'object' && d.message) return String(d.message);
  if (d && typeof d === 'object' && d.status) return String(d.status);
  return JSON.stringify(d);
}

// Most characters of a failure's detail a message carries: the message is stored in every run's
// state and log, and an error page can be many kilobytes long.
export const DETAIL_CHARS = 2000;

export function failure(status: number, detail: string): VxError {
  const quota = /quota|credits|limit/i.test(detail);
  const code = quota ? 'quota_exceeded' : `elevenlabs_${status}`;
  const hint = STATUS_HINTS[quota ? 402 : status] ?? RETRY_HINT;
  // Secrets go first: a key cut in half would no longer be found.
  const clean = redact(detail);
  const shown = clean.length > DETAIL_CHARS ? `${clean.slice(0, DETAIL_CHARS)}… (${clean.length - DETAIL_CHARS} more characters)` : clean;
  const err = new VxError(code, `ElevenLabs ${status}: ${shown}`, hint);
  err.status = status;
  return err;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function call(c: Call): Promise<any> {
  for (let n = 1; ; n++) {
    const answer = await attempt(c);
    if (answer.ok) return answer.value;
    if (retryable(answer.status) && n < POLICY.attempts) {
      await wait(POLICY.backoffMs * 2 ** n);
      continue;
    }
    throw failure(answer.status, detailOf(answer.text));
  }
}

// ---------------------------------------------------------------- operations

// An answer without audio would otherwise be cached as an empty narration for good.
function writeAudio(answer: any, file: string): void {
  const audio = typeof answer?.audio_base64 === 'string' ? Buffer.from(answer.audio_base64, 'base64') : Buffer.alloc(0);
  if (!audio.length) throw new VxError('no_audio', 'ElevenLabs returned no audio.', 'Retry; if repeated, try another model_id.');
  writeAtomic(file, audio);
}

// A request the service cannot voice for want of a voice id; the make asks before its first run.
export function requireVoices(req: VoiceRequest): void {
  if (req.turns ? req.turns.some((t) => !t.voice) : !req.voice) throw noVoice(req);
}

function noVoice(req: VoiceRequest): VxError {
  const lang = req.lang ?? '';
  if (req.turns) {
    return new VxError('no_voice', `A voice of the dialogue has no ElevenLabs id for "${lang}".`,
      'Set voice.elevenlabs and every voice.cast.<name>.elevenlabs for this language or default in project.json (ids from `vantelo voices`), or make with --voice silent.');
  }
  return new VxError('no_voice', `No ElevenLabs voice for language "${lang}".`,
    `Set voice.elevenlabs.${lang || '<lang>'} in project.json or in the panel's project profile (ids from \`vantelo voices\`), or make with --voice silent.`);
}

export async function synthesize(req: VoiceRequest, file: string): Promise<Spoken> {
  if (!req.voice) throw noVoice(req);
  const answer = await call({
    method: 'POST',
    path: `/v1/text-to-speech/${encodeURIComponent(req.voice)}/with-timestamps`,
    query: AUDIO_QUERY,
    body: {
      text: req.text,
      model_id: req.model || SPEECH_MODEL,
      language_code: req.lang,
      voice_settings: req.settings,
      previous_text: req.prevText,
      next_text: req.nextText,
    },
  });
  writeAudio(answer, file);
  const alignment: Alignment | undefined = answer?.alignment ?? answer?.normalized_alignment;
  if (!alignment) throw new VxError('no_alignment', 'ElevenLabs returned no timestamps.', 'Retry; if repeated, try another model_id.');
  return { words: wordsFromAlignment(alignment, req.lang) ?? [], chars: req.text.length };
}

export async function dialogue(req: VoiceRequest, file: string): Promise<Spoken> {
  const turns = req.turns ?? [];
  if (turns.some((t) => !t.voice)) throw noVoice({ ...req, turns });
  // The dialogue endpoint takes only these two of the voice settings.
  const s = req.settings ?? {};
  const answer = await call({
    method: 'POST',
    path: '/v1/text-to-dialogue/with-timestamps',
    query: AUDIO_QUERY,
    body: {
      inputs: turns.map((t) => ({ text: t.text, voice_id: t.voice })),
      model_id: req.model || SPEECH_MODEL,
      language_code: req.lang,
      settings: { stability: s.stability, similarity: s.similarity_boost },
    },
  });
  writeAudio(answer, file);
  // The service may join lines without a blank: the script says where the words are.
  const words = answer?.alignment ? wordsFromAlignment(answer.alignment, req.lang, req.text) : undefined;
  if (!words) {
    throw new VxError('no_alignment', 'ElevenLabs returned no timestamps matching the dialogue.', 'Retry; if repeated, try another model_id.');
  }
  return { words, chars: req.text.length };
}

export async function listVoices(search = ''): Promise<Voice[]> {
  const query: Record<string, string | number> = { page_size: VOICE_PAGE };
  if (search) query.search = search;
  const answer = await call({ method: 'GET', path: '/v2/voices', query });
  return (Array.isArray(answer?.voices) ? answer.voices : []).map((v: any) => ({
    id: v.voice_id,
    name: v.name,
    category: v.category,
    labels: v.labels && typeof v.labels === 'object' ? Object.values(v.labels).join(', ') : '',
  }));
}

export async function quota(variable?: string): Promise<Quota> {
  const own = variable && process.env[variable] ? variable : account().variable;
  const answer = await call({ method: 'GET', path: '/v1/user/subscription', variable: own });
  return {
    used: answer?.character_count,
    limit: answer?.character_limit,
    resetsAt: answer?.next_character_count_reset_unix,
    tier: answer?.tier,
  };
}

export async function generateSound(
  req: { text: string; seconds?: number; influence?: number; loop?: boolean },
  file: string,
): Promise<void> {
  await call({
    method: 'POST',
    path: '/v1/sound-generation',
    query: AUDIO_QUERY,
    body: {
      text: req.text,
      model_id: SOUND_MODEL,
      prompt_influence: req.influence ?? 0.3,
      duration_seconds: req.seconds ? req.seconds : undefined,
      loop: req.loop ? true : undefined,
    },
    saveTo: file,
  });
}

export async function generateMusic(req: { prompt: string; seconds: number; instrumental?: boolean }, file: string): Promise<void> {
  await call({
    method: 'POST',
    path: '/v1/music',
    query: AUDIO_QUERY,
    body: {
      prompt: req.prompt,
      music_length_ms: Math.round(req.seconds * 1000),
      model_id: MUSIC_MODEL,
      force_instrumental: req.instrumental ?? true,
    },
    saveTo: file,
  });
}
