// A stand-in for the Notion API on 127.0.0.1, for tests: one Ideas database with its data
// source, pages and their block children in memory. It checks the bearer token and the version
// header, evaluates the query's relation and title filters, its sort and its cursors, applies
// PATCHed properties, and records every request. Faults, queued per route or per exact path,
// are served before the normal answer:
//
//   const fake = await startFakeNotion();
//   Object.assign(process.env, fake.env);
//   const idea = fake.addIdea({ title: 'Gato negro', channel: CHANNEL });
//   fake.fault('update', FAULT.unavailable);               // the next PATCH answers 503
//   fake.fault(`/v1/blocks/${idea.id}/children`, FAULT.drop);
//   fake.fault('update', { hold: released });             // answered (and applied) once `released` settles
//   ...
//   await fake.close();
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';

/**
 * The server compares the authorization header with this exact value, and `env` hands the same
 * value to the client under test. Any other bearer gets the 401 of `FAULT.badToken`.
 */
export const TOKEN = 'ntn_test_secret_4f7a9c2e1b';
export const VERSION = '2026-03-11';

/**
 * These names double as keys of the fault queues. A request's path starts with a slash, so a path
 * key can't collide with one of them.
 */
export type Route = 'database' | 'query' | 'page' | 'update' | 'children';

/**
 * `drop` and `status` end the request: nothing is looked up or applied. `delay` and `hold` only
 * postpone it, after which the header checks and the normal answer still run.
 */
export type Fault =
  | { status: number; json?: unknown; text?: string }
  | { drop: true } // the connection is closed without an answer
  | { delay: number } // the normal answer, that many milliseconds late
  | { hold: Promise<unknown> }; // the normal answer once the promise settles, even to a client gone by then

export const FAULT = {
  badToken: { status: 401, json: { object: 'error', status: 401, code: 'unauthorized', message: 'API token is invalid.' } },
  notShared: { status: 404, json: { object: 'error', status: 404, code: 'object_not_found', message: 'Could not find database.' } },
  limited: { status: 429, json: { object: 'error', status: 429, code: 'rate_limited', message: 'You have been rate limited.' } },
  unavailable: { status: 503, json: { object: 'error', status: 503, code: 'service_unavailable', message: 'Notion is unavailable.' } },
  notJson: { status: 502, text: '<html>Bad gateway</html>' },
  drop: { drop: true },
} satisfies Record<string, Fault>;

// `done`: the request has been answered (a PATCH applied), whether or not its client still listens.
export type Seen = { route: Route | 'unknown'; method: string; path: string; query: Record<string, string>; body: any; at: number; done?: boolean };

/**
 * `update` changes the stored object in place, so a test that kept the page returned by `addIdea`
 * sees the new title or status on it.
 */
export type Page = { object: 'page'; id: string; url: string; created_time: string; properties: Record<string, any> };

export type IdeaFields = {
  title?: string;
  channel?: string | string[]; // page ids the channel relation holds
  description?: string;
  category?: string | null;
  next?: boolean;
  status?: string | null;
  created?: string; // ISO time; default: now, one millisecond after the page before
};

export type FakeNotion = {
  url: string;
  env: { NOTION_BASE_URL: string; NOTION_TOKEN: string; NOTION_IDEAS: string };
  database: string;
  dataSource: string;
  pages: Map<string, Page>;
  children: Map<string, any[]>; // block id → its child blocks
  /**
   * In the order their bodies finished arriving, including requests that were dropped, refused or
   * matched no route.
   */
  requests: Seen[];
  seen: (route: Route) => Seen[];
  fault: (routeOrPath: Route | string, ...faults: Fault[]) => void;
  addIdea: (fields?: IdeaFields) => Page;
  addPage: (blocks: any[], title?: string) => string; // a notes page; answers its id
  titleOf: (id: string) => string;
  statusOf: (id: string) => string | null;
  close: () => Promise<void>;
};

/**
 * `latencyMs` is waited before every answer, faults included. `pageSize` caps what a client may
 * ask for: with 2, a request for 100 rows gets 2 and a cursor, which makes paging testable with
 * few pages.
 */
export type FakeOptions = { latencyMs?: number; pageSize?: number };

export const newId = () => crypto.randomUUID();

export const rich = (text: string) => [{ type: 'text', text: { content: text }, plain_text: text }];

// A block of `type` with its text; `extra` goes into the block's own record.
export function block(type: string, content = '', extra: Record<string, unknown> = {}, children?: any[]) {
  // `_children` keeps the nested blocks for `addPage` to register and is stripped from answers, so
  // a client learns of them from `has_children` alone. `extra` is spread last and can therefore
  // replace `rich_text`.
  return { object: 'block', id: newId(), type, has_children: Boolean(children?.length), [type]: { rich_text: rich(content), ...extra }, _children: children };
}

/**
 * The method is part of the match, since reading and updating a page share one path. The path
 * comes without its query string.
 */
function routeOf(method: string, p: string): Route | 'unknown' {
  if (method === 'GET' && /^\/v1\/databases\/[^/]+$/.test(p)) return 'database';
  if (method === 'POST' && /^\/v1\/data_sources\/[^/]+\/query$/.test(p)) return 'query';
  if (method === 'GET' && /^\/v1\/pages\/[^/]+$/.test(p)) return 'page';
  if (method === 'PATCH' && /^\/v1\/pages\/[^/]+$/.test(p)) return 'update';
  if (method === 'GET' && /^\/v1\/blocks\/[^/]+\/children$/.test(p)) return 'children';
  return 'unknown';
}

const plainOf = (items: any[] | undefined) => (items ?? []).map((i) => i.plain_text ?? i.text?.content ?? '').join('');

// The part of Notion's filter language the Ideas queries use.
function matches(page: Page, filter: any): boolean {
  // No filter lets every page through. An empty `and` also matches all pages, while an empty `or`
  // matches none.
  if (!filter) return true;
  if (Array.isArray(filter.and)) return filter.and.every((f: any) => matches(page, f));
  if (Array.isArray(filter.or)) return filter.or.some((f: any) => matches(page, f));
  const prop = page.properties[filter.property];
  if (!prop) return false;
  if (filter.relation) return (prop.relation ?? []).some((r: any) => r.id === filter.relation.contains);
  if (filter.title) return plainOf(prop.title).toLowerCase().includes(String(filter.title.contains).toLowerCase());
  // A condition on anything but a relation or a title matches no page, so a query using one comes
  // back empty instead of unfiltered.
  return false;
}

export async function startFakeNotion(opts: FakeOptions = {}): Promise<FakeNotion> {
  const faults = new Map<string, Fault[]>();
  const requests: Seen[] = [];
  const pages = new Map<string, Page>();
  const children = new Map<string, any[]>();
  // A fixed start makes default times the same on each run: the first page added gets
  // 2026-01-01T00:00:00.001Z, the second .002Z.
  let clock = Date.UTC(2026, 0, 1);
  const fake = {
    url: '',
    env: { NOTION_BASE_URL: '', NOTION_TOKEN: TOKEN, NOTION_IDEAS: '' },
    database: newId(),
    dataSource: newId(),
    pages,
    children,
    requests,
    seen: (route: Route) => requests.filter((r) => r.route === route),
    // Appends to what is already queued under the key, so several calls line up and are served
    // first in, first out.
    fault: (key: string, ...more: Fault[]) => faults.set(key, [...(faults.get(key) ?? []), ...more]),
    addIdea: (f: IdeaFields = {}) => {
      const id = newId();
      const channels = f.channel === undefined ? [] : [f.channel].flat();
      const properties: Record<string, any> = {
        Título: { id: 'title', type: 'title', title: rich(f.title ?? '') },
        Canal: { type: 'relation', relation: channels.map((c) => ({ id: c })), has_more: false },
        Descripción: { type: 'rich_text', rich_text: rich(f.description ?? '') },
        Categoría: { type: 'select', select: f.category ? { name: f.category } : null },
        Siguiente: { type: 'checkbox', checkbox: f.next === true },
        Estado: { type: 'status', status: f.status ? { name: f.status } : null },
      };
      // Moves on even when `created` is given, so no two default times are equal and sorting by
      // creation has no ties among them.
      clock += 1;
      const page: Page = { object: 'page', id, url: `https://www.notion.so/${(f.title ?? 'Idea').replace(/\W+/g, '-')}-${id.replaceAll('-', '')}`, created_time: f.created ?? new Date(clock).toISOString(), properties };
      pages.set(id, page);
      return page;
    },
    addPage: (blocks: any[], title = 'Notas') => {
      // The notes page is stored as an ordinary idea without a channel: an unfiltered query lists
      // it, a channel filter leaves it out.
      const page = fake.addIdea({ title });
      // Registers each list under its parent's id, going down through nested blocks, because the
      // children route looks up one level at a time by id.
      const keep = (parent: string, list: any[]) => {
        children.set(parent, list);
        for (const b of list) if (b._children) keep(b.id, b._children);
      };
      keep(page.id, blocks);
      return page.id;
    },
    titleOf: (id: string) => plainOf(pages.get(id)?.properties.Título?.title),
    statusOf: (id: string) => pages.get(id)?.properties.Estado?.status?.name ?? null,
    close: async () => {},
  } as FakeNotion;

  const error = (status: number, code: string, message: string) => ({ status, json: { object: 'error', status, code, message } });

  // Offset-based cursors, opaque to the client.
  const cursorOf = (n: number) => Buffer.from(`at:${n}`).toString('base64url');
  // Drops the three characters of `at:` and reads the number. A missing or unreadable cursor gives
  // 0, the start of the list.
  const offsetOf = (c: unknown) => (typeof c === 'string' ? Number(Buffer.from(c, 'base64url').toString().slice(3)) || 0 : 0);
  const slice = (all: any[], start: number, size: number) => {
    const results = all.slice(start, start + size);
    // With 5 items and a size of 2, start 2 gives 4 < 5, so there is more and the cursor says 4;
    // start 4 gives 6, so the cursor is null.
    const more = start + size < all.length;
    return { object: 'list', results, has_more: more, next_cursor: more ? cursorOf(start + size) : null };
  };
  // A missing, zero or non-numeric size counts as 100 before the cap. Sizes from a query string
  // arrive as text, hence `Number`.
  const size = (asked: unknown) => Math.min(opts.pageSize ?? 100, Number(asked) || 100);

  const answer = (seen: Seen): { status: number; json: unknown } => {
    // The leading slash makes the first part empty: `/v1/pages/abc` splits into '', 'v1', 'pages',
    // 'abc', which puts the id at index 3.
    const id = seen.path.split('/')[3];
    switch (seen.route) {
      case 'database':
        // The comparison needs the dashed id, while the link in `env` carries it without dashes,
        // so a client has to restore them.
        return id === fake.database
          ? { status: 200, json: { object: 'database', id, data_sources: [{ id: fake.dataSource, name: 'Ideas' }] } }
          : error(404, 'object_not_found', `Could not find database with ID: ${id}.`);
      case 'query': {
        if (id !== fake.dataSource) return error(404, 'object_not_found', `Could not find data source with ID: ${id}.`);
        // Newest first unless the query's first sort asks for ascending; the sort always goes by
        // creation time, whatever property it names.
        const dir = seen.body?.sorts?.[0]?.direction === 'ascending' ? 1 : -1;
        const rows = [...pages.values()].filter((p) => matches(p, seen.body?.filter))
          .sort((a, b) => dir * (a.created_time < b.created_time ? -1 : a.created_time > b.created_time ? 1 : 0));
        return { status: 200, json: slice(rows, offsetOf(seen.body?.start_cursor), size(seen.body?.page_size)) };
      }
      case 'page':
        return pages.has(id) ? { status: 200, json: pages.get(id) } : error(404, 'object_not_found', `Could not find page with ID: ${id}.`);
      case 'update': {
        const page = pages.get(id);
        if (!page) return error(404, 'object_not_found', `Could not find page with ID: ${id}.`);
        for (const [name, value] of Object.entries<any>(seen.body?.properties ?? {})) {
          if (!page.properties[name]) return error(400, 'validation_error', `${name} is not a property that exists.`);
          // A client sends only `text.content`, but `plainOf` prefers `plain_text`. Rebuilding it
          // here keeps `titleOf` and title filters in step with the update.
          if (value.title) page.properties[name].title = value.title.map((t: any) => ({ ...t, plain_text: t.text.content }));
          if (value.status) page.properties[name].status = { name: value.status.name };
        }
        return { status: 200, json: page };
      }
      case 'children': {
        const list = children.get(id);
        // Only pages made by `addPage`, and blocks given a child list, have an entry. An idea from
        // `addIdea` alone answers 404 here.
        if (!list) return error(404, 'object_not_found', `Could not find block with ID: ${id}.`);
        const shown = list.map(({ _children, ...b }) => b);
        return { status: 200, json: slice(shown, offsetOf(seen.query.start_cursor), size(seen.query.page_size)) };
      }
      default:
        return error(400, 'invalid_request_url', 'Invalid request URL.');
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // survives.
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const seen: Seen = { route: routeOf(req.method ?? '', url.pathname), method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), body, at: Date.now() };
      // Recorded before any wait or fault, so a test can see a request that is still held or was
      // dropped.
      requests.push(seen);
      const send = (status: number, payload: string, type = 'application/json') => {
        res.writeHead(status, { 'content-type': type });
        res.end(payload);
      };
      if (opts.latencyMs) await new Promise((r) => setTimeout(r, opts.latencyMs));
      // A queue for the exact path goes before the route's. An emptied queue stays in the map, so
      // its length is checked; otherwise it would hide the route's faults.
      const queue = faults.get(seen.path)?.length ? faults.get(seen.path) : faults.get(seen.route);
      const f = queue?.shift();
      if (f && 'drop' in f) return req.socket.destroy();
      if (f && 'delay' in f) await new Promise((r) => setTimeout(r, f.delay));
      // A rejected promise releases the request just as a fulfilled one does.
      if (f && 'hold' in f) await f.hold.catch(() => {});
      // Served before the header checks, so a queued status reaches even a client with a wrong
      // token. `done` stays unset for it.
      if (f && 'status' in f) return send(f.status, f.json !== undefined ? JSON.stringify(f.json) : f.text ?? '', f.json !== undefined ? 'application/json' : 'text/html');
      if (req.headers.authorization !== `Bearer ${TOKEN}`) {
        const e = FAULT.badToken;
        return send(e.status, JSON.stringify(e.json));
      }
      if (req.headers['notion-version'] !== VERSION) {
        const e = error(400, 'missing_version', 'Notion-Version header failed validation.');
        return send(e.status, JSON.stringify(e.json));
      }
      const a = answer(seen);
      // Set right after `answer` has applied any change and before sending, so whoever sees `done`
      // also finds the pages updated.
      seen.done = true;
      send(a.status, JSON.stringify(a.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.env = { NOTION_BASE_URL: fake.url, NOTION_TOKEN: TOKEN, NOTION_IDEAS: `https://www.notion.so/ws/${fake.database.replaceAll('-', '')}?v=1` };
  fake.close = () =>
    new Promise<void>((resolve) => {
      // `server.close` calls back only when no connection is left, so idle keep-alive or held ones
      // are cut first; otherwise closing could hang.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
