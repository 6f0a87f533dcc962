// The panel server: one local HTTP/1.1 server with one page and one JSON API per product under
// `/<product>/`, a small shared API under `/api/`, and the static files every page loads.
// Every request passes the host check first (pages and files too), then the token check of
// other machines; a write needs the panel's header and is refused outright on a read-only
// server. Each product API is built once, inside its product's context, before listening; it
// holds its watchers, jobs, caches and timers (all in memory, all lost on restart).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { ROOT, VxError, redact } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { products, requireAdvanced } from '../src/edition.ts';
import { inProduct, product } from '../src/product.ts';
import { answerError, body, inside, json, sendFile, text, type Headers, type Req, type Res } from './http.ts';
import { answerRead } from './answers.ts';
import { contentCache } from './overview.ts';
import { admitted, knownHost, panelHosts, panelToken, trusted } from './guard.ts';
import { checkFields, checkSegments } from './fields.ts';
import { BROWSER_DIR, PANEL_DIR, sendPage } from './page.ts';
import { liveChanges, type Timers, type Watch } from './live.ts';
import { productJobs } from './jobs.ts';
import { startBackground } from './background.ts';
import { OPS, type Ops } from './ops.ts';
import { ROUTES, type ProductApi } from './routes.ts';
import type { Extras, WriteRow } from './types.ts';

export { STATUS, TYPES, answerError, body, inside, json, raw, sendFile } from './http.ts';
export { LOCAL_HOST, knownHost, panelHosts, panelToken, trusted } from './guard.ts';
export { page, sendPage } from './page.ts';
export { RUN } from './inputs.ts';
export { pickFolder } from './folder-dialog.ts';

// Refused while Avanzado is off, for reads and writes alike.
export const GATED = /^api\/(?:(?:notion|publish|queues)(?:\/.*)?|projects\/[^/]+\/ideas|video\/[^/]+\/[^/]+\/publish(?:\/.*)?)$/s;

export type Inject = {
  ops: Partial<Ops>;
  now: () => number;
  timers: Timers;
  watch: Watch;
  log: (line: string) => void; // background failures; standard error by default
  print: (line: string) => void; // the listening line; standard output by default
};

export type PanelOptions = { port?: number; host?: string; readOnly?: boolean; inject?: Partial<Inject> };

type Handler = (req: Req, res: Res, url: URL, path: string) => Promise<void>;
type ProductFn = Handler & { stop: () => void };

// A panel extension module, one per factory of `hooks.panel`.
type PanelModule = {
  writes?: readonly WriteRow[];
  reads?: (path: string, req: Req, url: URL) => unknown;
  start?: () => void;
  watchKey?: () => unknown;
};

const NODE_TIMERS: Timers = { setTimeout, setInterval, clearTimeout, clearInterval };

function settle(inject: Partial<Inject> = {}): Omit<Inject, 'ops'> & { ops: Ops } {
  const log = inject.log ?? ((line: string) => process.stderr.write(line + '\n'));
  return {
    ops: { ...OPS, ...inject.ops },
    now: inject.now ?? Date.now,
    timers: inject.timers ?? NODE_TIMERS,
    watch: inject.watch ?? ((dir, listener) => fs.watch(dir, listener)),
    log: (line) => log(redact(line)), // background lines may quote a failing request
    print: inject.print ?? ((line) => process.stdout.write(line + '\n')),
  };
}

const WRITE_METHODS = new Set(['PUT', 'POST', 'DELETE']);

// ---------------------------------------------------------------- the write guard

export async function write(rows: readonly WriteRow[], readOnly: boolean, req: Req, res: Res, url: URL, path: string): Promise<void> {
  if (readOnly) throw new VxError('read_only', 'The panel was started with --read-only.', 'Restart it without --read-only to edit.');
  if (!trusted(req)) return text(res, 403, 'forbidden');
  for (const [method, pattern, handler] of rows) {
    if (method !== req.method) continue;
    const m = pattern.exec(path);
    if (!m) continue;
    await checkFields(method, path, req, url);
    const result = await handler(m, req, url);
    return json(res, result ?? { ok: true });
  }
  text(res, 404, 'not found');
}

// ---------------------------------------------------------------- the shared API

const ACCOUNT_WRITES: readonly WriteRow[] = [
  ['PUT', /^api\/terminal$/, async (_m, req) => {
    const { setTerminalCommand } = await import('../src/terminal.ts');
    return setTerminalCommand((await body(req))?.on);
  }],
];

export function accountApp(readOnly: boolean): Handler {
  return async (req, res, url, path) => {
    try {
      if (WRITE_METHODS.has(req.method ?? '')) return await write(ACCOUNT_WRITES, readOnly, req, res, url, path.slice(1));
      if (path !== '/api/terminal') return text(res, 404, 'not found');
      const { terminalCommand } = await import('../src/terminal.ts');
      json(res, terminalCommand());
    } catch (err) {
      answerError(res, err);
    }
  };
}

// ---------------------------------------------------------------- a product API

export function productApp(readOnly: boolean, inject: Partial<Inject> = {}): ProductFn {
  const { ops, now, timers, watch, log } = settle(inject);
  const id = product().id;
  let modules: PanelModule[] = [];
  const settings = () => [ops.notionNotice(), ...modules.filter((m) => typeof m.watchKey === 'function').map((m) => m.watchKey!())];
  const content = contentCache({ now, watching: () => live.watching() });
  const live = liveChanges({ timers, watch, log, settings, touched: content.touched });
  const jobs = productJobs({ ops, now, log });
  const app: ProductApi = { ...live, ...jobs, id, readOnly, ops, now, log, content };

  const tables = ROUTES.map((routes) => routes(app));
  const extras: Extras | null = id === 'snipora' ? ops.sniporaApi({ body, sse: live.agentLog, timers, log }) : null;
  modules = hooks.panel.map((make) => make({ body, readOnly, notify: live.notify }) as PanelModule);
  // No base row shares a method and path with another, and a later row never overrides one.
  const WRITES: WriteRow[] = [...tables.flatMap((t) => t.writes ?? []), ...(extras?.writes ?? []), ...modules.flatMap((m) => m.writes ?? [])];
  const READS = tables.flatMap((t) => t.reads ?? []);

  live.startWatch();
  if (!readOnly) {
    // A start that fails is background work that failed: logged, never the end of the server.
    const starting = (prefix: string, start?: () => void) => {
      try {
        start?.();
      } catch (err) {
        log(`${prefix}: ${(err as Error)?.message ?? err}`);
      }
    };
    starting('snipora', extras?.start);
    for (const m of modules) starting('panel module', m.start);
  }
  const stops = [...startBackground({ live, jobs, ops, log }, { timers, readOnly }), () => extras?.stop?.()];

  const handle = async (req: Req, res: Res, url: URL, rel: string): Promise<void> => {
    try {
      const path = rel.slice(1);
      checkSegments(path);
      if (GATED.test(path)) requireAdvanced();
      const method = req.method ?? '';
      if (WRITE_METHODS.has(method)) {
        try {
          return await write(WRITES, readOnly, req, res, url, path);
        } finally {
          content.wrote(path);
        }
      }
      if (method !== 'GET' && method !== 'HEAD') return text(res, 405, 'method not allowed');
      for (const [pattern, read] of READS) {
        const m = pattern.exec(path);
        if (!m) continue;
        const value = await read(m, req, res, url);
        if (value === undefined) continue;
        if (value !== null) await answerRead(req, res, value);
        return;
      }
      for (const m of modules) {
        const value = await m.reads?.(path, req, url);
        if (value !== undefined && value !== null) return await answerRead(req, res, value);
      }
      const value = await extras?.read?.(path, req, res, url);
      if (value === null) return;
      if (value !== undefined) return await answerRead(req, res, value);
      text(res, 404, 'not found');
    } catch (err) {
      answerError(res, err);
    }
  };
  return Object.assign(handle, {
    stop: () => {
      for (const s of stops) s();
      live.close();
    },
  });
}

// ---------------------------------------------------------------- static files

const MODULES = path.join(ROOT, 'node_modules');
const MERMAID_DIR = path.join(MODULES, 'mermaid', 'dist');
const INTER_DIR = path.join(MODULES, '@fontsource-variable', 'inter', 'files');
const BRANDS_DIR = path.join(MODULES, 'simple-icons', 'icons');

// Top-level files for GET and HEAD: pattern → [folder, file inside it, extra headers].
// Each resolves through `inside`, so nothing outside its folder and no folder is ever sent.
type Where = readonly [string, string, Headers?];
const STATIC: ReadonlyArray<readonly [RegExp, (m: RegExpExecArray) => Where | Promise<Where>]> = [
  // The style sheet and the brand files of the page.
  [/^\/(styles\.css|vantelo\.svg|vantelo\.png|favicon\.ico)$/, (m) => [PANEL_DIR, m[1]]],
  // The engine viewer runs in an opaque origin, which fetches these two in CORS mode.
  [/^\/(engine-viewer\.(?:m?js|css))$/, async (m) => [PANEL_DIR, m[1], (await import('../src/manage/engines.ts')).VIEWER_HEADERS.files]],
  // The browser modules of the page.
  [/^\/js\/([\w/-]+\.m?js)$/, (m) => [BROWSER_DIR, m[1]]],
  // The diagram renderer's ES build and its chunks, loaded when a guide page has a diagram.
  [/^\/vendor\/mermaid\/([\w./-]+\.mjs)$/, (m) => [MERMAID_DIR, m[1]]],
  // The two Inter files the style sheet names.
  [/^\/fonts\/(inter-latin(?:-ext)?-wght-normal\.woff2)$/, (m) => [INTER_DIR, m[1]]],
  // The brand marks of the publishing networks.
  [/^\/vendor\/brands\/(youtube|tiktok|instagram|facebook)\.svg$/, (m) => [BRANDS_DIR, `${m[1]}.svg`]],
];

async function staticFile(req: Req, res: Res, path: string): Promise<boolean> {
  // An extension's own files, named by absolute path.
  const named = Object.hasOwn(hooks.panelFiles, path) ? hooks.panelFiles[path] : null;
  if (named && fs.statSync(named, { throwIfNoEntry: false })?.isFile()) {
    sendFile(req, res, named);
    return true;
  }
  for (const [pattern, where] of STATIC) {
    const m = pattern.exec(path);
    if (!m) continue;
    const [base, name, headers] = await where(m);
    const file = inside(base, name);
    if (!file) return false;
    sendFile(req, res, file, null, headers);
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- the server

const PRODUCT_PATH = /^\/([a-z]+)(\/.*)?$/s;

function address(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export function startPanel(options: PanelOptions = {}): http.Server {
  const { port = 4173, host = '127.0.0.1', readOnly = false, inject = {} } = options;
  const { ops, log, print } = settle(inject);
  const apps = new Map<string, ProductFn>();
  for (const id of products()) apps.set(id, inProduct(id, () => productApp(readOnly, inject)));
  const shared = accountApp(readOnly);
  // The agents' rules files, in read-only mode too.
  new Promise((resolve) => resolve(ops.syncAgentFiles())).catch((err) => log(`agents: ${(err as Error)?.message ?? err}`));

  // The host check answers a request without Host itself (Node's own answer would be a 400).
  const server = http.createServer({ requireHostHeader: false }, async (req, res) => {
    try {
      if (!knownHost(req.headers.host)) return text(res, 403, 'forbidden');
      let url: URL;
      let path: string;
      try {
        url = new URL(req.url ?? '/', 'http://panel.invalid');
        path = decodeURIComponent(url.pathname);
      } catch {
        return text(res, 400, 'bad request');
      }
      if (!admitted(req, res, url)) return;
      if (path.startsWith('/api/')) return await shared(req, res, url, path);
      const m = PRODUCT_PATH.exec(path);
      const app = m ? apps.get(m[1]) : undefined;
      if (m && app) {
        const rest = m[2];
        if (rest === undefined) {
          res.writeHead(301, { location: `/${m[1]}/` });
          return res.end();
        }
        if (rest === '/' && (req.method === 'GET' || req.method === 'HEAD')) return inProduct(m[1], () => sendPage(res, readOnly));
        return await inProduct(m[1], () => app(req, res, url, rest));
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        if (path === '/') {
          res.writeHead(302, { location: '/vantelo/' });
          return res.end();
        }
        if (await staticFile(req, res, path)) return;
      }
      text(res, 404, 'not found');
    } catch (err) {
      answerError(res, err);
    }
  });
  server.on('close', () => {
    for (const app of apps.values()) app.stop();
  });
  server.listen(port, host, () => {
    const bound = server.address();
    const at = address(host, typeof bound === 'object' && bound ? bound.port : port);
    // With a name listed every browser needs the token, this machine's too: the first address
    // printed is one that opens.
    const listed = panelHosts().length ? `/${product().id}/?token=${panelToken()}` : '';
    print(`${product().id} panel → ${at}${listed}`);
  });
  return server;
}

// Ends a panel as its process ends: no new requests, the Studio told to end, and every agent run
// of this process stopped as a person's stop does (each saved "stopped"). Resolves once done.
export async function closePanel(server: http.Server): Promise<void> {
  server.closeAllConnections(); // the page's event stream would hold the close open
  server.close();
  const [{ closeStudio }, { stopAgents }] = await Promise.all([import('./studio.ts'), import('../src/agent-runs.ts')]);
  await Promise.all([closeStudio(), stopAgents()]);
}

// Resolves with the bound port once the server listens; a port that is taken or not allowed
// rejects with an error that says which.
export function listening(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const done = () => {
      server.off('error', failed);
      const bound = server.address();
      resolve(typeof bound === 'object' && bound ? bound.port : 0);
    };
    const failed = (err: NodeJS.ErrnoException & { port?: number }) => {
      server.off('listening', done);
      const port = err.port ?? '';
      if (err.code === 'EADDRINUSE') reject(new VxError('port_in_use', `Port ${port} is already in use.`, `Stop what runs there, or pick another port: vantelo panel --port ${Number(port) + 1 || 4174}.`));
      else if (err.code === 'EACCES') reject(new VxError('port_denied', `Port ${port} is not allowed for this user.`, 'Pick a port above 1024: vantelo panel --port 4173.'));
      else reject(err);
    };
    if (server.listening) return done();
    server.once('listening', done);
    server.once('error', failed);
  });
}
