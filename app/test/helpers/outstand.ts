// A stand-in for the Outstand publishing API on 127.0.0.1, for tests and benchmarks: accounts,
// TikTok creator information, media slots with an absolute upload address that takes one PUT of
// the whole file, posts with idempotency keys, post reads, the post list, counters and cancels.
// Every call to the API root needs "authorization: Bearer <key>". Posts sent to go out at once
// are "pending" for `liveAfter` reads, then published; scheduled ones go out at their time by
// the fake's clock. Scripted replies, queued per route, are served before the default answer:
//
//   const fake = await startFakeOutstand();
//   Object.assign(process.env, fake.env);
//   fake.reply('create', FAIL.server, FAIL.server);          // two 500s, then the post is made
//   fake.reply('put', { drop: 'midway' });                   // the first upload is cut halfway
//   fake.reply('create', { stall: true, handled: true });    // the post is made, no answer comes
//   fake.reply('create', { hold: gate });                     // carried out once `gate` settles
//   fake.outcome['ig-1'] = { status: 'failed', error: 'Error validating access token: ...' };
//   ...
//   await fake.close();
//
// Uploads are counted and hashed as they stream in, never held, so a benchmark may send a
// large file. The fake never sees the file itself, only what the client sent.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = 'accounts' | 'creator' | 'slot' | 'put' | 'confirm' | 'create' | 'read' | 'list' | 'analytics' | 'cancel';

// A scripted answer: a status with a JSON body (or one made from the request), an answer that
// sends its headers and part of its body and then never finishes, or a connection dropped
// before any answer (reset) or halfway through the request (midway: for an upload, after half
// its bytes). With `handled` the request is carried out first (the post made, the file taken)
// and only its answer goes wrong. With `hold` the request is carried out, and answered, only
// once that promise settles: a request still at the service.
export type Reply =
  | { status: number; json?: unknown | ((seen: Seen) => unknown); headers?: Record<string, string> }
  | { hold: Promise<unknown> }
  | { stall: true; handled?: boolean }
  | { drop: 'reset' | 'midway'; handled?: boolean };

export type Seen = {
  route: Route | 'unknown';
  method: string;
  path: string; // decoded
  params: string[]; // the decoded path parts the route names (account, media id, post id)
  query: Record<string, string>;
  authorization: string | undefined;
  idempotencyKey: string | undefined;
  contentType: string | undefined;
  body: any; // parsed JSON; for an upload {bytes, sha256, ms} (ms: from its arrival to its last byte)
  at: number;
};

export type Row = { id: string; network: string; status: string; error?: string; platformPostUrl?: string; publishedAt?: string };
export type Post = {
  id: string;
  createdAt: string;
  scheduledAt?: string;
  body: any;
  key: string;
  reads: number;
  accounts: string[];
};
export type Media = { id: string; filename: string; contentType: string; bytes?: number; sha256?: string; url?: string };

export type FakeOutstand = {
  url: string; // the API root, ending in /v1
  key: string;
  env: { OUTSTAND_API_URL: string; OUTSTAND_API_KEY: string };
  accounts: Array<{ id: string; network: string; username?: string; nickname?: string; isActive?: boolean }>;
  creators: Record<string, { privacy_level_options: string[]; max_video_post_duration_sec: number }>;
  // What a post's row of an account reads instead of going out: a failed row with its error
  // text, or a post deleted on its network.
  outcome: Record<string, { status: 'failed' | 'deleted'; error?: string }>;
  analytics: Record<string, unknown[]>; // post id → metrics_by_account
  posts: Map<string, Post>;
  media: Map<string, Media>;
  requests: Seen[];
  seen: (route: Route) => Seen[];
  reply: (route: Route, ...replies: Reply[]) => void;
  unreply: (route: Route) => void; // drops the scripted replies the route has not served
  // Resolves when the next request of the route has been handled (its answer sent or not).
  next: (route: Route) => Promise<Seen>;
  // Resolves when the next request of the route has arrived whole, before it is handled.
  arrived: (route: Route) => Promise<Seen>;
  liveAfter: number; // reads of an immediate post before it is published
  latency: { ms: number }; // before every answer
  clock: { offset: number }; // the fake's time is Date.now() + offset
  mediaId: (n: number) => string;
  rows: (post: Post) => Row[];
  close: () => Promise<void>;
};

export const NETWORK_OF_TEST_ACCOUNTS = { 'yt-1': 'youtube', 'tt-1': 'tiktok', 'ig-1': 'instagram', 'fb-1': 'facebook' } as const;

export const FAIL = {
  server: { status: 500, json: { success: false, error: 'Internal server error' } },
  unavailable: { status: 503, json: { success: false, error: 'Service unavailable' } },
  rateLimit: { status: 429, json: { success: false, error: 'Too many requests', code: 'rate_limited' }, headers: { 'retry-after': '30' } },
  busy: { status: 409, json: { success: false, error: 'A request with this idempotency key is in progress', code: 'idempotency_in_progress' } },
  refused: { status: 400, json: { success: false, error: 'Invalid request: containers[0].content is too long', code: 'validation_error' } },
  subscription: { status: 402, json: { success: false, error: 'Subscription inactive', code: 'subscription_inactive' } },
  notSuccess: { status: 200, json: { success: false, error: 'Account temporarily locked' } },
  empty: { status: 200, json: { success: true } },
  stall: { stall: true },
  reset: { drop: 'reset' },
  midway: { drop: 'midway' },
} satisfies Record<string, Reply>;

// The row error a network gives for an account whose token has expired.
export const EXPIRED_TOKEN = 'Error validating access token: Session has expired on Tuesday, 10-Mar-26 09:00:00 PDT.';

const ROUTES: Array<[string, RegExp, Route]> = [
  ['GET', /^\/v1\/social-accounts$/, 'accounts'],
  ['GET', /^\/v1\/tiktok\/accounts\/([^/]+)\/creator-info$/, 'creator'],
  ['POST', /^\/v1\/media\/upload$/, 'slot'],
  ['PUT', /^\/uploads\/([^/]+)$/, 'put'],
  ['POST', /^\/v1\/media\/([^/]+)\/confirm$/, 'confirm'],
  ['POST', /^\/v1\/posts$/, 'create'],
  ['GET', /^\/v1\/posts$/, 'list'],
  ['GET', /^\/v1\/posts\/([^/]+)\/analytics$/, 'analytics'],
  ['GET', /^\/v1\/posts\/([^/]+)$/, 'read'],
  ['DELETE', /^\/v1\/posts\/([^/]+)$/, 'cancel'],
];

function routeOf(method: string, rawPath: string): { route: Route | 'unknown'; params: string[] } {
  for (const [m, pattern, route] of ROUTES) {
    const found = m === method ? pattern.exec(rawPath) : null;
    if (found) {
      try {
        return { route, params: found.slice(1).map(decodeURIComponent) };
      } catch {
        return { route: 'unknown', params: [] };
      }
    }
  }
  return { route: 'unknown', params: [] };
}

const refuse = (status: number, error: string, code?: string) => ({ status, json: { success: false, error, ...(code ? { code } : {}) } });

export async function startFakeOutstand(opts: { key?: string } = {}): Promise<FakeOutstand> {
  const key = opts.key ?? 'sk_test_fake_outstand_key_0123456789';
  const queues = new Map<Route, Reply[]>();
  const waiters = new Map<Route, Array<(s: Seen) => void>>();
  const arrivals = new Map<Route, Array<(s: Seen) => void>>();
  const inFlight = new Set<string>(); // idempotency keys of posts being made
  const requests: Seen[] = [];
  const byKey = new Map<string, { text: string; post: string }>();
  let made = 0;
  let postsMade = 0; // ids never come back after a cancel
  let base = '';

  const fake: FakeOutstand = {
    url: '',
    key,
    env: { OUTSTAND_API_URL: '', OUTSTAND_API_KEY: key },
    accounts: Object.entries(NETWORK_OF_TEST_ACCOUNTS).map(([id, network]) => ({ id, network, username: `${network}_user` })),
    creators: {},
    outcome: {},
    analytics: {},
    posts: new Map(),
    media: new Map(),
    requests,
    seen: (route) => requests.filter((r) => r.route === route),
    reply: (route, ...replies) => queues.set(route, [...(queues.get(route) ?? []), ...replies]),
    unreply: (route) => queues.delete(route),
    next: (route) => new Promise((resolve) => waiters.set(route, [...(waiters.get(route) ?? []), resolve])),
    arrived: (route) => new Promise((resolve) => arrivals.set(route, [...(arrivals.get(route) ?? []), resolve])),
    liveAfter: 1,
    latency: { ms: 0 },
    clock: { offset: 0 },
    mediaId: (n) => `med_${n}`,
    rows: (post) => rowsOf(post),
    close: async () => {},
  };
  const now = () => Date.now() + fake.clock.offset;
  const networkOf = (account: string) => fake.accounts.find((a) => a.id === account)?.network ?? 'unknown';

  function rowsOf(post: Post): Row[] {
    return post.accounts.map((id) => {
      const network = networkOf(id);
      const set = fake.outcome[id];
      if (set) return { id, network, status: set.status, ...(set.error ? { error: set.error } : {}) };
      const due = post.scheduledAt ? Date.parse(post.scheduledAt) <= now() : post.reads >= fake.liveAfter;
      if (!due) return { id, network, status: post.scheduledAt ? 'scheduled' : 'pending' };
      const at = post.scheduledAt ?? new Date(Date.parse(post.createdAt) + 1000).toISOString();
      return { id, network, status: 'published', platformPostUrl: `https://${network}.example/p/${post.id}`, publishedAt: at };
    });
  }

  const view = (post: Post) => ({
    id: post.id, createdAt: post.createdAt, ...(post.scheduledAt ? { scheduledAt: post.scheduledAt } : {}),
    containers: post.body.containers, socialAccounts: rowsOf(post),
  });

  // The default answer of each route.
  const answers: Record<Route, (seen: Seen) => { status: number; json: unknown }> = {
    accounts: ({ query }) => ({ status: 200, json: { success: true, data: fake.accounts.slice(0, Number(query.limit) || 20) } }),
    creator: ({ params: [account] }) => {
      if (networkOf(account) !== 'tiktok') return refuse(404, `No TikTok account ${account}`, 'not_found');
      const info = fake.creators[account] ?? { privacy_level_options: ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'SELF_ONLY'], max_video_post_duration_sec: 600 };
      return { status: 200, json: { success: true, data: info } };
    },
    slot: ({ body }) => {
      if (typeof body?.filename !== 'string' || typeof body?.content_type !== 'string') return refuse(400, 'filename and content_type are required');
      const id = fake.mediaId(++made);
      fake.media.set(id, { id, filename: body.filename, contentType: body.content_type });
      return { status: 200, json: { success: true, data: { id, upload_url: `${base}/uploads/${encodeURIComponent(id)}?sig=fake` } } };
    },
    put: ({ params: [id], body, authorization }) => {
      const m = fake.media.get(id);
      if (!m) return refuse(404, 'No such upload');
      if (authorization) return refuse(400, 'Signed uploads take no authorization header');
      if (m.bytes !== undefined) return refuse(409, 'This upload address was used already');
      m.bytes = body.bytes;
      m.sha256 = body.sha256;
      return { status: 200, json: {} };
    },
    confirm: ({ params: [id], body }) => {
      const m = fake.media.get(id);
      if (!m) return refuse(404, `No media ${id}`, 'not_found');
      if (m.bytes === undefined || body?.size !== m.bytes) return refuse(400, `Size ${body?.size} does not match the ${m.bytes ?? 0} bytes received`);
      m.url = `https://cdn.outstand.example/${encodeURIComponent(id)}/${m.filename}`;
      return { status: 200, json: { success: true, data: { id, url: m.url } } };
    },
    create: (seen) => {
      const { body, idempotencyKey } = seen;
      const text = JSON.stringify(body);
      const earlier = idempotencyKey ? byKey.get(idempotencyKey) : undefined;
      if (earlier) {
        if (earlier.text !== text) return refuse(422, 'Idempotency key reused with a different body', 'idempotency_mismatch');
        return { status: 200, json: { success: true, post: view(fake.posts.get(earlier.post)!) } };
      }
      const accounts: unknown[] = Array.isArray(body?.accounts) ? body.accounts : [];
      const unknown = accounts.filter((a) => !fake.accounts.some((x) => x.id === a));
      if (!accounts.length || unknown.length) return refuse(400, `Unknown accounts: ${unknown.join(', ') || 'none given'}`);
      const urls = (body?.containers ?? []).flatMap((c: any) => (c?.media ?? []).map((m: any) => m?.url));
      for (const block of Object.values(body ?? {})) {
        for (const [k, v] of Object.entries(block && typeof block === 'object' && !Array.isArray(block) ? block : {})) if (/Url$/.test(k)) urls.push(v);
      }
      const known = [...fake.media.values()].map((m) => m.url).filter(Boolean);
      const stray = urls.filter((u: unknown) => !known.includes(u as string));
      if (!urls.length || stray.length) return refuse(400, `Media not uploaded: ${stray.join(', ')}`);
      const post: Post = {
        id: `post_${++postsMade}`, createdAt: new Date(now()).toISOString(), body, key: idempotencyKey ?? '', reads: 0,
        accounts: accounts as string[], ...(body.scheduledAt ? { scheduledAt: new Date(body.scheduledAt).toISOString() } : {}),
      };
      fake.posts.set(post.id, post);
      if (idempotencyKey) byKey.set(idempotencyKey, { text, post: post.id });
      return { status: 200, json: { success: true, post: view(post) } };
    },
    read: ({ params: [id] }) => {
      const post = fake.posts.get(id);
      if (!post) return refuse(404, `Post ${id} not found`, 'not_found');
      post.reads++;
      return { status: 200, json: { success: true, post: view(post) } };
    },
    list: ({ query }) => {
      const newest = [...fake.posts.values()].reverse().slice(0, Number(query.limit) || 20);
      return { status: 200, json: { success: true, data: newest.map(view) } };
    },
    analytics: ({ params: [id] }) => {
      const post = fake.posts.get(id);
      if (!post) return refuse(404, `Post ${id} not found`, 'not_found');
      const rows = fake.analytics[id] ?? rowsOf(post).map((r) => ({
        social_account: { id: r.id, network: r.network }, platform_post_url: r.platformPostUrl, metrics: { views: 120, likes: 7, comments: 2 },
      }));
      return { status: 200, json: { success: true, metrics_by_account: rows } };
    },
    cancel: ({ params: [id] }) => {
      const post = fake.posts.get(id);
      if (!post) return refuse(404, `Post ${id} not found`, 'not_found');
      if (rowsOf(post).some((r) => r.status !== 'scheduled')) return refuse(400, 'Only scheduled posts can be cancelled');
      fake.posts.delete(id);
      return { status: 200, json: { success: true } };
    },
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const { route, params } = routeOf(req.method ?? '', url.pathname);
    const scripted = route === 'unknown' ? undefined : queues.get(route)?.shift();
    const seen: Seen = {
      route,
      method: req.method ?? '',
      path: safeDecode(url.pathname),
      params,
      query: Object.fromEntries(url.searchParams),
      authorization: req.headers.authorization,
      idempotencyKey: req.headers['idempotency-key'] as string | undefined,
      contentType: req.headers['content-type'],
      body: undefined,
      at: Date.now(),
    };
    const finished = () => {
      for (const w of waiters.get(route as Route)?.splice(0) ?? []) w(seen);
    };
    const midway = scripted && 'drop' in scripted && scripted.drop === 'midway';
    if (scripted && 'drop' in scripted && scripted.drop === 'reset' && !scripted.handled) {
      requests.push(seen);
      req.socket.resetAndDestroy();
      return finished();
    }
    const hash = crypto.createHash('sha256');
    const chunks: Buffer[] = [];
    let bytes = 0;
    const expected = Number(req.headers['content-length'] ?? 0);
    req.on('data', (c: Buffer) => {
      bytes += c.length;
      if (route === 'put') hash.update(c);
      else chunks.push(c);
      if (midway && bytes >= expected / 2) {
        requests.push(seen);
        seen.body = { bytes };
        req.socket.destroy();
        finished();
      }
    });
    req.on('end', async () => {
      if (req.socket.destroyed) return;
      if (route === 'put') seen.body = { bytes, sha256: hash.digest('hex'), ms: Date.now() - seen.at };
      else {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          seen.body = text ? JSON.parse(text) : undefined;
        } catch {
          seen.body = text;
        }
      }
      requests.push(seen);
      for (const w of arrivals.get(route as Route)?.splice(0) ?? []) w(seen);
      const making = route === 'create' && seen.idempotencyKey ? seen.idempotencyKey : undefined;
      if (making && inFlight.has(making)) {
        res.writeHead(FAIL.busy.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(FAIL.busy.json));
        return finished();
      }
      if (making) inFlight.add(making);
      if (fake.latency.ms) await new Promise((r) => setTimeout(r, fake.latency.ms));
      if (scripted && 'hold' in scripted) await scripted.hold.catch(() => {});
      const authorised = route === 'put' || req.headers.authorization === `Bearer ${key}`;
      let answer: { status: number; json: unknown; headers?: Record<string, string> } = { status: 0, json: null };
      const works = !scripted || 'status' in scripted || 'hold' in scripted || scripted.handled;
      if (!works) {
        // the scripted failure below answers instead of the route
      } else if (route === 'unknown') answer = refuse(404, `No route ${req.method} ${url.pathname}`);
      else if (scripted && 'status' in scripted) {
        const json = typeof scripted.json === 'function' ? (scripted.json as (s: Seen) => unknown)(seen) : scripted.json;
        answer = { status: scripted.status, json: json ?? {}, headers: scripted.headers };
      } else if (!authorised) answer = refuse(401, 'Invalid API key', 'unauthorized');
      else answer = answers[route](seen);
      if (making) inFlight.delete(making);
      if (scripted && 'stall' in scripted) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"success":true,');
        return finished();
      }
      if (scripted && 'drop' in scripted) {
        req.socket.destroy();
        return finished();
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      res.end(JSON.stringify(answer.json));
      finished();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.url = `${base}/v1`;
  fake.env.OUTSTAND_API_URL = fake.url;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

function safeDecode(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}
