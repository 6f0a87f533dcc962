// HyperFrames Studio as a viewer of a run's build, behind a read-only proxy. One Studio runs
// per process (both products share it); opening another folder stops the current one first,
// and a readiness wait whose Studio was replaced, closed or never answered kills it, so at most
// one Studio process tree is alive and none is left behind: each Studio leads a process group
// of its own (the browser it starts included), ended as a whole, also when this process exits
// or is interrupted or terminated (which then exits with status 0).
// The proxy listens on 127.0.0.1, checks the Host before anything, then asks for the
// installation's token on the panel's own terms (a port forwarder on this machine makes every
// request arrive from loopback, so a listed name needs it; the panel's cookie is not bound to a
// port, so the page's frame carries it), forwards reads to the current Studio only (the request's path and query, never a destination the request names)
// and without the cookie or the token, and refuses every edit but the Studio's in-memory element
// selection. The Studio and the browser it renders with read the build's files following every
// link, so a request is answered 404 when anything the build holds, through any chain of links,
// leads out of the content folder, or what it names does; so is a route of the Studio that reads
// this machine rather than the build. Its JSON answers name this machine's folders relative to
// the content folder. The Studio forbids framing by other origins; the
// proxy lets the panel's page that opened it frame it, and no other page.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawn, type ChildProcess } from 'node:child_process';
import { VxError, paths } from '../src/core.ts';
import { hfCommand, hfEnv } from '../src/hf.ts';
import { killTree, tie } from '../src/tools.ts';
import { admitted, knownHost } from './guard.ts';
import { leadsOut, unrooted, type Req, type Res } from './http.ts';

// How long a new Studio gets to answer: tries × the pause between them.
export const READY = { tries: 120, everyMs: 250 };
// Time a stopped Studio gets to end after the terminate signal before its group is killed.
const GRACE_MS = 3000;

// `home`: the content folder of the product whose build it serves.
type Studio = { dir: string; home: string; port: number; child: ChildProcess | null; ready: Promise<void>; origins: Set<string> };

let studio: Studio | null = null;
let proxy: Promise<number> | null = null;
// Every Studio process group that may still be alive, for the exit of this process.
const groups = new Set<ChildProcess>();

// Hosts of this machine, with an optional port; what the panel accepts passes too.
export const LOCAL = /^(?:127\.0\.0\.1|localhost|\[::1\]|[\w.-]+\.localhost)(?::\d+)?$/;
const accepted = (host: string | undefined) => LOCAL.test(host ?? '') || knownHost(host);

// The one edit the Studio's page may make: its element selection, kept in its own memory.
const SELECTION = /^\/api\/projects\/[^/]+\/selection$/;

// ---------------------------------------------------------------- the Studio process

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

// Asks the whole group to end, then kills what is left of it once the leader is gone or the
// grace ran out; resolves then.
const stopping = new WeakMap<ChildProcess, Promise<void>>();
function stopGroup(child: ChildProcess): Promise<void> {
  let done = stopping.get(child);
  if (done) return done;
  done = new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      killTree(child, process.platform, 'SIGKILL');
      groups.delete(child);
      resolve();
    };
    const timer = setTimeout(finish, GRACE_MS);
    if (!alive(child)) return finish();
    child.once('exit', finish);
    killTree(child);
  });
  stopping.set(child, done);
  return done;
}

let hooked = false;
function closeWithProcess(): void {
  if (hooked) return;
  hooked = true;
  process.on('exit', () => {
    for (const child of groups) killTree(child, process.platform, 'SIGKILL');
  });
}

function launch(rec: Studio): void {
  const [program, args] = hfCommand(['preview', rec.dir, '--port', String(rec.port), '--no-open', '--foreground']);
  const grouped = process.platform !== 'win32';
  const child = spawn(program, args, { cwd: rec.dir, env: hfEnv() as NodeJS.ProcessEnv, stdio: 'ignore', detached: grouped, windowsHide: true });
  rec.child = child;
  tie(child);
  groups.add(child);
  closeWithProcess();
  child.unref();
  const gone = () => {
    if (studio === rec) studio = null;
    // What the Studio started may outlive it.
    void stopGroup(child);
  };
  child.once('exit', gone);
  child.once('error', gone);
}

// One try: the Studio's own API answers 200.
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/projects', agent: false, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitReady(rec: Studio): Promise<void> {
  for (let i = 0; i < READY.tries && studio === rec; i++) {
    if (i > 0) await pause(READY.everyMs);
    if (studio !== rec) break;
    if (await answers(rec.port)) {
      if (studio === rec) return;
      break;
    }
  }
  if (studio === rec) studio = null;
  if (rec.child) await stopGroup(rec.child);
  throw new VxError('failed', 'HyperFrames Studio did not start.', 'Run `hyperframes preview` in the build folder to see why.');
}

async function start(rec: Studio): Promise<void> {
  try {
    rec.port = await freePort();
  } catch (err) {
    if (studio === rec) studio = null;
    throw err;
  }
  // Replaced or closed while the port was found: nothing was started.
  if (studio === rec) launch(rec);
  await waitReady(rec);
}

// Opens the Studio on a build folder (one holding the composition's index.html) and answers
// the proxy's port and the Studio's address fragment. `origin` is the panel page's own
// ("http://<host>"), which may then frame the Studio.
export async function openStudio(dir: string, opts: { origin?: string } = {}): Promise<{ port: number; hash: string }> {
  if (!fs.statSync(path.join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile()) {
    throw new VxError('not_found', 'This version has no composition.', 'Generate the video first.');
  }
  const port = await startProxy();
  if (!studio || studio.dir !== dir) {
    void closeStudio();
    const rec: Studio = { dir, home: paths().home, port: 0, child: null, ready: Promise.resolve(), origins: new Set() };
    studio = rec;
    rec.ready = start(rec);
  }
  const current = studio;
  if (opts.origin) current.origins.add(opts.origin);
  await current.ready;
  return { port, hash: `#project/${path.basename(dir)}` };
}

// Stops the current Studio, if any, and forgets it at once; resolves when its processes ended.
export function closeStudio(): Promise<void> {
  const rec = studio;
  studio = null;
  return rec?.child ? stopGroup(rec.child) : Promise.resolve();
}

// The Studio's process, for tests that watch its tree.
export const currentStudio = (): { dir: string; port: number; pid?: number } | null =>
  studio && { dir: studio.dir, port: studio.port, pid: studio.child?.pid };

// ---------------------------------------------------------------- the proxy

// Headers of one request or answer hop, never passed on.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']);

function forwardable(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP.has(name)));
}

// The Studio lets only its own origin frame it; the panel's page must too, and nothing else.
export function framed(headers: http.IncomingHttpHeaders, origins: Iterable<string>): http.OutgoingHttpHeaders {
  const out = forwardable(headers);
  delete out['x-frame-options'];
  const kept = String(headers['content-security-policy'] ?? '')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^frame-ancestors(?:\s|$)/i.test(d));
  out['content-security-policy'] = [...kept, ['frame-ancestors', "'self'", ...origins].join(' ')].join('; ');
  return out;
}

// Set before the Studio's first script runs, so it paints in the panel's theme at once.
export function themeScript(theme: 'dark' | 'light'): string {
  return `<script>try{var k="hf-studio-ui-preferences",p=JSON.parse(localStorage.getItem(k)||"{}");if(!p||typeof p!=="object")p={};p.theme="${theme}";localStorage.setItem(k,JSON.stringify(p))}catch(e){}</script>`;
}

function withTheme(html: string, theme: 'dark' | 'light'): string {
  const at = html.indexOf('<script>');
  return at < 0 ? html : html.slice(0, at) + themeScript(theme) + html.slice(at);
}

function failed(res: Res): void {
  if (res.headersSent) res.destroy();
  else res.writeHead(502).end();
}

function themed(rec: Studio, target: string, theme: 'dark' | 'light', res: Res): void {
  const up = http.get({ host: '127.0.0.1', port: rec.port, path: target, agent: false, headers: { host: `127.0.0.1:${rec.port}`, 'accept-encoding': 'identity' } }, (page) => {
    const chunks: Buffer[] = [];
    page.on('data', (c: Buffer) => chunks.push(c));
    page.on('error', () => failed(res));
    page.on('end', () => {
      const html = Buffer.from(withTheme(Buffer.concat(chunks).toString('utf8'), theme));
      const headers = framed({ 'content-security-policy': page.headers['content-security-policy'] }, rec.origins);
      if (page.headers['content-type']) headers['content-type'] = page.headers['content-type'];
      res.writeHead(page.statusCode ?? 502, { ...headers, 'cache-control': 'no-cache', 'content-length': html.length });
      res.end(html);
    });
  });
  up.on('error', () => failed(res));
  res.on('close', () => up.destroy());
}

// The Studio refuses requests whose Origin or Referer is not its own: what the page sends from
// the proxy's origin is its own origin, seen through the proxy. Other origins stay as they are.
function asStudio(req: Req, rec: Studio): http.OutgoingHttpHeaders {
  const own = `http://${req.headers.host}`;
  const studioOrigin = `http://127.0.0.1:${rec.port}`;
  // Uncompressed: its JSON answers are rewritten on the way.
  const headers: http.OutgoingHttpHeaders = { ...forwardable(req.headers), host: `127.0.0.1:${rec.port}`, 'accept-encoding': 'identity' };
  // The panel's cookie carries its token: the Studio gets neither.
  delete headers.cookie;
  if (req.headers.origin === own) headers.origin = studioOrigin;
  const referer = req.headers.referer;
  if (referer === own || referer?.startsWith(own + '/')) headers.referer = studioOrigin + referer.slice(own.length);
  return headers;
}

// ---------------------------------------------------------------- what the Studio may read

// The Studio's own routes over its project: a file path after the route's name, and path-like
// query values.
const PROJECT_ROUTE = /^\/api\/projects\/[^/]+(?:\/(.*))?$/;
const PATH_QUERIES = ['path', 'dir', 'file'];

// Every entry of the build a name may stand for (any tail of its parts, since the Studio's
// routes put their own words first); null for a name that climbs or cannot be read.
function tails(rel: string, decode: boolean): string[][] | null {
  let plain: string;
  try {
    plain = decode ? decodeURIComponent(rel) : rel;
  } catch {
    return null;
  }
  const parts = plain.split(/[\\/]/).filter(Boolean);
  if (parts.some((p) => p === '..' || p.includes('\0'))) return null;
  return parts.map((_, i) => parts.slice(i));
}

// Whether anything the build holds leads out of the content folder, however many links lead
// there: each link is judged by where its whole chain ends, and a folder it leads to inside is
// searched too (each real folder once, so links in a circle end).
function linkOut(dir: string, home: string): boolean {
  const seen = new Set<string>();
  const todo = [dir];
  while (todo.length) {
    let at: string;
    let entries: fs.Dirent[];
    try {
      at = fs.realpathSync.native(todo.pop()!);
      if (seen.has(at)) continue;
      seen.add(at);
      entries = fs.readdirSync(at, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const full = path.join(at, e.name);
      if (e.isSymbolicLink()) {
        if (leadsOut(full, home)) return true;
        if (fs.statSync(full, { throwIfNoEntry: false })?.isDirectory()) todo.push(full);
      } else if (e.isDirectory()) todo.push(full);
    }
  }
  return false;
}

// Routes of the Studio over this machine rather than the build: its font list and font files,
// the media manifest and the sign-in records of its home folder, its telemetry identity, the
// desktop app installed. The viewer's page does without them (the sharing session it opens
// first is the Studio's own memory).
const MACHINE_ROUTES = [/^\/api\/fonts(?:\/|$)/, /^\/api\/assets\/global\/?$/, /^\/api\/telemetry-identity\/?$/, /^\/api\/open-in-desktop\/?$/, /^\/api\/share\/(?!bootstrap\/?$)/];

// Whether answering the request would have the Studio read what lies outside the content
// folder: a route over this machine, or for its API (whose routes list, bundle and render the
// whole build, or read its settings) the build itself, any entry the request names or anything
// the build holds.
export function readsOutside(rec: Pick<Studio, 'dir' | 'home'>, url: URL): boolean {
  let route: string;
  try {
    // As the Studio's router sees it.
    route = decodeURIComponent(url.pathname).replace(/\/{2,}/g, '/');
  } catch {
    return true;
  }
  if (MACHINE_ROUTES.some((r) => r.test(route))) return true;
  if (!route.startsWith('/api/')) return false;
  if (leadsOut(rec.dir, rec.home)) return true;
  const m = PROJECT_ROUTE.exec(url.pathname) ?? PROJECT_ROUTE.exec(route);
  const named = m ? [tails(m[1] ?? '', true), ...PATH_QUERIES.flatMap((q) => url.searchParams.getAll(q)).map((v) => tails(v, false))] : [];
  if (named.some((t) => t === null || t.some((parts) => leadsOut(path.join(rec.dir, ...parts), rec.home)))) return true;
  return linkOut(rec.dir, rec.home);
}

// Each string of a JSON answer with this machine's folders written relative to the content
// folder (the Studio answers its project's absolute path).
function relativeStrings(value: unknown, home: string): unknown {
  if (typeof value === 'string') return unrooted(value, home);
  if (Array.isArray(value)) return value.map((v) => relativeStrings(v, home));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, relativeStrings(v, home)]));
  return value;
}

const DECODE: Record<string, (b: Buffer) => Buffer> = { gzip: zlib.gunzipSync, deflate: zlib.inflateSync, br: zlib.brotliDecompressSync };

function relativeJson(rec: Studio, answer: http.IncomingMessage, res: Res): void {
  const chunks: Buffer[] = [];
  answer.on('data', (c: Buffer) => chunks.push(c));
  answer.on('error', () => res.destroy());
  answer.on('end', () => {
    const headers = framed(answer.headers, rec.origins);
    const encoding = String(answer.headers['content-encoding'] ?? 'identity');
    let data: Buffer;
    try {
      const raw = Buffer.concat(chunks);
      const plain = encoding === 'identity' ? raw : DECODE[encoding]!(raw);
      data = Buffer.from(JSON.stringify(relativeStrings(JSON.parse(plain.toString('utf8')), rec.home)));
    } catch {
      return failed(res); // an answer it cannot read is not passed on as it came
    }
    delete headers['content-encoding'];
    res.writeHead(answer.statusCode ?? 502, { ...headers, 'content-length': data.length });
    res.end(data);
  });
}

function forward(rec: Studio, target: string, req: Req, res: Res): void {
  const headers = asStudio(req, rec);
  const up = http.request({ host: '127.0.0.1', port: rec.port, method: req.method, path: target, headers, agent: false }, (answer) => {
    if (req.method !== 'HEAD' && /^application\/json\b/i.test(String(answer.headers['content-type'] ?? ''))) return relativeJson(rec, answer, res);
    res.writeHead(answer.statusCode ?? 502, framed(answer.headers, rec.origins));
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  up.on('error', () => failed(res));
  // The page dropped the connection: so does the Studio's request.
  res.on('close', () => {
    if (!res.writableFinished) up.destroy();
  });
  req.pipe(up);
}

export function proxyRequest(req: Req, res: Res): void {
  if (!accepted(req.headers.host)) return void res.writeHead(403).end();
  let url: URL;
  try {
    // Only the path and the query: an absolute target never names where the request goes.
    url = new URL(req.url ?? '/', 'http://studio.invalid');
  } catch {
    return void res.writeHead(400).end();
  }
  if (!admitted(req, res, url)) return;
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'HEAD' && !(method === 'PUT' && SELECTION.test(url.pathname))) {
    return void res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('read-only');
  }
  const rec = studio;
  if (!rec || !rec.child) return void res.writeHead(503).end();
  if (readsOutside(rec, url)) return void res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
  if (url.searchParams.has('token')) url.searchParams.delete('token');
  const target = url.pathname + url.search;
  const theme = url.searchParams.get('theme');
  if (method === 'GET' && url.pathname === '/' && (theme === 'dark' || theme === 'light')) return themed(rec, target, theme, res);
  forward(rec, target, req, res);
}

// Started once per process, on a free port of 127.0.0.1; it never keeps the process alive.
function startProxy(): Promise<number> {
  proxy ??= new Promise<number>((resolve, reject) => {
    const server = http.createServer({ requireHostHeader: false }, proxyRequest);
    server.once('error', (err) => {
      proxy = null;
      reject(err);
    });
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve((server.address() as net.AddressInfo).port);
    });
  });
  return proxy;
}
