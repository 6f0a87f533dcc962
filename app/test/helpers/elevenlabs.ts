// A stand-in for the ElevenLabs HTTP API on 127.0.0.1, for tests: speech and dialogue with
// timestamps, the voice list, the subscription, sound effects and music. It answers with real
// MP3 bytes (made once by FFmpeg and kept in the system's temporary folder) and records every
// request. Scripted replies, queued per route, are served before the default answer:
//
//   const fake = await startFakeEleven();
//   process.env.ELEVENLABS_BASE_URL = fake.url;
//   fake.reply('tts', FAIL.unavailable, FAIL.unavailable, FAIL.unavailable); // then the default 200
//   fake.reply('voices', FAIL.badKey);
//   ...
//   await fake.close();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';

export type Route = 'tts' | 'dialogue' | 'voices' | 'subscription' | 'sound' | 'music';

// A scripted answer: a status with a JSON or text body, an answer that sends its headers and
// part of its body and then never finishes, or a connection dropped before any answer (reset)
// or halfway through one (closed).
export type Reply =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { stall: true }
  | { drop: 'reset' | 'midway' };

export type Seen = {
  route: Route | 'unknown';
  method: string;
  path: string;
  query: Record<string, string>;
  key: string | undefined;
  contentType: string | undefined;
  body: any; // parsed JSON when the body is JSON, else its text
  at: number; // Date.now() when the request arrived
};

export type FakeEleven = {
  url: string;
  env: { ELEVENLABS_BASE_URL: string };
  requests: Seen[];
  seen: (route: Route) => Seen[];
  reply: (route: Route, ...replies: Reply[]) => void;
  // Served by GET /v2/voices; the `search` query filters by name.
  voices: { voice_id: string; name: string; category: string; labels?: Record<string, string> }[];
  // Served by GET /v1/user/subscription, per key; `*` answers every other key.
  subscriptions: Record<string, Record<string, unknown>>;
  audio: Buffer;
  close: () => Promise<void>;
};

export type FakeOptions = {
  keys?: string[]; // when given, any other key is refused with 401
  dialogueJoin?: string; // how the fake joins dialogue turns in its alignment (default one blank)
};

export const FAIL = {
  unavailable: { status: 503, json: { detail: { status: 'service_unavailable', message: 'Service temporarily unavailable' } } },
  server: { status: 500, json: { detail: { status: 'internal_error', message: 'Internal server error' } } },
  busy: { status: 429, json: { detail: { status: 'too_many_concurrent_requests', message: 'Too many concurrent requests' } } },
  badKey: { status: 401, json: { detail: { status: 'invalid_api_key', message: 'Invalid API key' } } },
  characterLimit: {
    status: 400,
    json: { detail: { status: 'max_character_limit_exceeded', message: 'You have reached your character limit for this billing period.' } },
  },
  unknownVoice: { status: 404, json: { detail: { status: 'voice_not_found', message: 'A voice with that id was not found.' } } },
  stall: { stall: true },
  reset: { drop: 'reset' },
  midway: { drop: 'midway' },
} satisfies Record<string, Reply>;

const TONE_SECONDS = 1.5;
let audioMade: Promise<Buffer> | undefined;

// A 1.5 s mono tone at 44.1 kHz, 128 kb/s, made once and shared by every test process.
export function fakeMp3(): Promise<Buffer> {
  audioMade ??= (async () => {
    const file = path.join(os.tmpdir(), 'vx-fake-eleven-tone-1.mp3');
    if (!fs.existsSync(file)) {
      const tmp = path.join(os.tmpdir(), `vx-fake-eleven-tone-1.${process.pid}.tmp.mp3`);
      await new Promise<void>((resolve, reject) => {
        execFile('/usr/bin/ffmpeg', ['-y', '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${TONE_SECONDS}`,
          '-ac', '1', '-b:a', '128k', tmp], (err, _out, stderr) => (err ? reject(new Error(`ffmpeg: ${stderr || err.message}`)) : resolve()));
      });
      fs.renameSync(tmp, file);
    }
    return fs.readFileSync(file);
  })();
  return audioMade;
}

// Characters spread evenly over the tone, as the service times them.
export function alignmentOf(text: string) {
  const chars = [...text].flatMap((c) => (c.length === 2 ? [c[0], c[1]] : [c]));
  const step = (TONE_SECONDS - 0.2) / Math.max(1, chars.length);
  const t = (i: number) => Math.round((0.1 + i * step) * 1000) / 1000;
  return {
    characters: chars,
    character_start_times_seconds: chars.map((_, i) => t(i)),
    character_end_times_seconds: chars.map((_, i) => t(i + 1)),
  };
}

function routeOf(method: string, pathname: string): Route | 'unknown' {
  if (method === 'POST' && /^\/v1\/text-to-speech\/[^/]+\/with-timestamps$/.test(pathname)) return 'tts';
  if (method === 'POST' && pathname === '/v1/text-to-dialogue/with-timestamps') return 'dialogue';
  if (method === 'GET' && pathname === '/v2/voices') return 'voices';
  if (method === 'GET' && pathname === '/v1/user/subscription') return 'subscription';
  if (method === 'POST' && pathname === '/v1/sound-generation') return 'sound';
  if (method === 'POST' && pathname === '/v1/music') return 'music';
  return 'unknown';
}

export async function startFakeEleven(opts: FakeOptions = {}): Promise<FakeEleven> {
  const audio = await fakeMp3();
  const queues = new Map<Route, Reply[]>();
  const requests: Seen[] = [];
  const fake = {
    url: '',
    env: { ELEVENLABS_BASE_URL: '' },
    requests,
    seen: (route: Route) => requests.filter((r) => r.route === route),
    reply: (route: Route, ...replies: Reply[]) => queues.set(route, [...(queues.get(route) ?? []), ...replies]),
    voices: [
      { voice_id: 'voice-ana', name: 'Ana', category: 'premade', labels: { accent: 'castilian', gender: 'female' } },
      { voice_id: 'voice-luis', name: 'Luis', category: 'cloned', labels: {} },
    ],
    subscriptions: { '*': { character_count: 1200, character_limit: 100000, next_character_count_reset_unix: 1767225600, tier: 'creator' } },
    audio,
    close: async () => {},
  } as FakeEleven;

  const answers: Record<Route, (seen: Seen) => { type: string; body: string | Buffer }> = {
    tts: (seen) => {
      const al = alignmentOf(String(seen.body?.text ?? ''));
      return json({ audio_base64: audio.toString('base64'), alignment: al, normalized_alignment: al });
    },
    dialogue: (seen) => {
      const inputs: { text: string }[] = Array.isArray(seen.body?.inputs) ? seen.body.inputs : [];
      const joined = inputs.map((i) => i.text).join(opts.dialogueJoin ?? ' ');
      return json({ audio_base64: audio.toString('base64'), alignment: alignmentOf(joined), voice_segments: [] });
    },
    voices: (seen) => {
      const search = (seen.query.search ?? '').toLowerCase();
      const size = Number(seen.query.page_size ?? 10);
      const voices = fake.voices.filter((v) => v.name.toLowerCase().includes(search)).slice(0, size);
      return json({ voices, has_more: false, total_count: voices.length });
    },
    subscription: (seen) => json(fake.subscriptions[seen.key ?? ''] ?? fake.subscriptions['*']),
    sound: () => ({ type: 'audio/mpeg', body: audio }),
    music: () => ({ type: 'audio/mpeg', body: audio }),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = text;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const key = req.headers['xi-api-key'] as string | undefined;
      const seen: Seen = {
        route: routeOf(req.method ?? '', url.pathname),
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        key,
        contentType: req.headers['content-type'],
        body,
        at: Date.now(),
      };
      requests.push(seen);
      if (seen.route === 'unknown') return send(res, 404, json({ detail: { status: 'not_found', message: 'Not found' } }));
      const scripted = queues.get(seen.route)?.shift();
      if (scripted && 'stall' in scripted) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"audio_base64":"');
        return;
      }
      if (scripted && 'drop' in scripted) {
        if (scripted.drop === 'reset') return void req.socket.resetAndDestroy();
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(audio.length) });
        res.write(audio.subarray(0, audio.length >> 1));
        return void setTimeout(() => req.socket.destroy(), 20);
      }
      if (scripted) {
        const answer = scripted.json !== undefined ? json(scripted.json) : { type: 'text/plain', body: scripted.text ?? '' };
        return send(res, scripted.status, answer, scripted.headers);
      }
      if (!key || (opts.keys && !opts.keys.includes(key))) return send(res, 401, json(FAIL.badKey.json));
      send(res, 200, answers[seen.route](seen));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.env.ELEVENLABS_BASE_URL = fake.url;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

function json(value: unknown): { type: string; body: string } {
  return { type: 'application/json', body: JSON.stringify(value) };
}

function send(res: http.ServerResponse, status: number, answer: { type: string; body: string | Buffer }, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': answer.type, ...headers });
  res.end(answer.body);
}
