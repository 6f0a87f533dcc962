// Notion ideas: the client of the Notion API, the Ideas database's names, a project's ideas and
// the videos made from them, the category a video takes from its idea, a page's text for an
// agent's prompt, the two idea writes (the video's title and status on review, the earlier title
// back when it is trashed) with their notice, retry list and kept titles, and `vantelo ideas`.
// Nothing reaches Notion unless Avanzado is on and NOTION_TOKEN and NOTION_IDEAS are set; the
// token goes only to NOTION_BASE_URL, over HTTPS or to a loopback address, and never into a
// message. The state kept in the process is each database's data source id and the idea writes
// under way.
// The idea writes never raise: a failure that may pass is retried three hours later, any other
// becomes the one notice the panel shows. A write is owed to its idea (in the retry list, by page
// id) before anything is sent and settled once Notion answers, so a process that ends between
// leaves it to the next retry pass (the panel's, or the one any later idea write runs first for
// such writes); each send carries what the idea must show at that moment,
// read afresh, one idea's sends in a process go one at a time, and after each answer a last look
// sends again what changed meanwhile. Their three files in the content folder are read afresh
// and rewritten atomically at each change, under a lock per file; a crash leaves at most a temporary file, and a file
// that does not parse is set aside (kept, and named in the notice) rather than failing every
// later write.
import path from 'node:path';
import { SCAFFOLD_TITLE, VxError, alive, cachedRead, isMap, loadEnv, paths, parseRecord, readText, redact, redactRecord, videosDir, writeAtomic } from './core.ts';
import { movePath, removePath } from './fence.ts';
import { advanced, requireAdvanced } from './edition.ts';
import { isId, known } from './ids.ts';
import { listVideos, loadProject } from './project.ts';
import { serviceAddress } from './service-address.ts';
import { stayFor } from './lingering.ts';
import { dropLock, takeLockWithin } from './publish/lock.ts';
import type { Ctx } from './cli.ts';

export const DEFAULT_BASE_URL = 'https://api.notion.com';
export const NOTION_VERSION = '2026-03-11';

export const POLICY = {
  // One request, from sending until its whole answer is read.
  timeoutMs: 20_000,
  // Rows of a query and blocks of a page's children per request.
  pageSize: 100,
  // Levels of nested blocks read below a page's own (deeper ones are left out).
  textDepth: 8,
  // Characters of one page an agent is given; reading stops once that much is in.
  textChars: 30_000,
};

// ---------------------------------------------------------------- settings and names

// Property and status names of the Ideas database: key → [setting, default].
export const SCHEMA = {
  channel: ['NOTION_CHANNEL_PROPERTY', 'Canal'], // relation to the project's (channel's) page
  title: ['NOTION_TITLE_PROPERTY', 'Título'], // the idea's title
  description: ['NOTION_DESCRIPTION_PROPERTY', 'Descripción'], // text
  category: ['NOTION_CATEGORY_PROPERTY', 'Categoría'], // select
  next: ['NOTION_NEXT_PROPERTY', 'Siguiente'], // checkbox: the idea comes next
  status: ['NOTION_STATUS_PROPERTY', 'Estado'], // status
  undone: ['NOTION_STATUS_UNDONE', 'Sin hacer'], // status of an idea not done
  approved: ['NOTION_STATUS_APPROVED', 'Hecho'], // status of an idea whose video is approved
  published: ['NOTION_STATUS_PUBLISHED', 'Publicado'], // status of an idea whose video is published
} as const;

export type Schema = Record<keyof typeof SCHEMA, string>;

export function schema(): Schema {
  loadEnv();
  const out = {} as Schema;
  for (const [key, [setting, fallback]] of Object.entries(SCHEMA)) out[key as keyof Schema] = process.env[setting] || fallback;
  return out;
}

// Review state → the status name an idea takes with it.
export function ideaStatus(s: Schema = schema()): Record<string, string> {
  return { approved: s.approved, published: s.published };
}

export function notionConfigured(): boolean {
  return advanced() && Boolean(process.env.NOTION_TOKEN) && Boolean(process.env.NOTION_IDEAS);
}

export function pageId(value: unknown): string | null {
  const flat = String(value ?? '').replaceAll('-', '');
  const m = /[0-9a-fA-F]{32}(?![0-9a-fA-F])/.exec(flat);
  if (!m) return null;
  const h = m[0].toLowerCase();
  return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20)].join('-');
}

// The service's page domains (its own, its public sites', its company's), with at most one
// sub-domain label in front (a workspace's site).
export const NOTION_HOST = /^(?:[a-z0-9_-]+\.)?notion\.(?:so|site|com)$/i;

// A Notion page address as the client and a browser will read it, or null: https on one of the
// page domains, without a user name, a password, a backslash, a blank or a control character
// (which readers of addresses read two ways). What is stored is this parsed form.
export function notionAddress(text: string): URL | null {
  if (!/^https:\/\//i.test(text) || /[\s\\\x00-\x1f\x7f]/.test(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  return u.protocol === 'https:' && !u.username && !u.password && NOTION_HOST.test(u.hostname) ? u : null;
}

export function ideaUrl(value: unknown): string {
  const v = String(value ?? '').trim();
  const u = notionAddress(v);
  if (!u || pageId(u.pathname + u.search) === null) {
    throw new VxError('invalid', `"${v}" is not a Notion page URL.`, "Copy the idea's link in Notion (··· → Copy link).");
  }
  return u.href;
}

function notConfigured(projectId: string): VxError {
  return new VxError('not_configured', `${projectId} has no Notion ideas.`, 'It needs `notion` in project.json and NOTION_TOKEN + NOTION_IDEAS in Ajustes.');
}

// ---------------------------------------------------------------- the client

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Where the token may go: Notion itself, another https address, or this machine; on a port
// fetch connects to.
function apiBase(): string {
  const base = (process.env.NOTION_BASE_URL || DEFAULT_BASE_URL).trim().replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(base);
  } catch {
    url = undefined;
  }
  const safe = url && !url.username && !url.password
    && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname)));
  if (!safe) {
    throw new VxError('invalid', `NOTION_BASE_URL "${redact(base)}" is not an https address.`,
      'Remove NOTION_BASE_URL to reach Notion itself; only https or a loopback address may carry the token.');
  }
  return serviceAddress('NOTION_BASE_URL', base);
}

// Hints per status of an unsuccessful answer; any other status: "Read the message above."
const STATUS_HINTS: Record<number, string> = {
  401: "NOTION_TOKEN is not valid: copy the integration's secret again (Ajustes).",
  404: 'Share the Ideas database (and the Canales one) with the integration: ··· → Connections, in Notion.',
};

// Rate limiting and the service's own failures may pass by themselves; nothing else does.
const transientStatus = (status: number) => status === 429 || status >= 500;

function notionFailed(message: string, hint: string, transient: boolean, status?: number): VxError {
  const err = new VxError('notion_failed', redact(message), hint);
  err.transient = transient;
  if (status !== undefined) err.status = status;
  return err;
}

function noAnswer(err: unknown): VxError {
  const e = err as Error & { cause?: { message?: string } };
  const why = e?.name === 'TimeoutError' ? `no answer within ${POLICY.timeoutMs / 1000} s` : e?.cause?.message || e?.message || String(err);
  return notionFailed(`Notion did not answer: ${why}`, 'Check the connection and try again.', true);
}

export async function api(method: 'GET' | 'POST' | 'PATCH', apiPath: string, body?: unknown): Promise<Record<string, any>> {
  const url = `${apiBase()}/v1${apiPath}`;
  let res: Response;
  let raw: string;
  try {
    res = await fetch(url, {
      method,
      headers: {
        authorization: `Bearer ${(process.env.NOTION_TOKEN ?? '').trim()}`,
        'notion-version': NOTION_VERSION,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A redirect would carry the token somewhere else: it counts as a failed answer.
      redirect: 'manual',
      signal: AbortSignal.timeout(POLICY.timeoutMs),
    });
    raw = await res.text();
  } catch (err) {
    throw noAnswer(err);
  }
  // A body that does not parse counts as empty.
  const answer = parseRecord(raw) ?? {};
  if (res.ok) return answer;
  const said = typeof answer.message === 'string' && answer.message ? answer.message : res.statusText;
  throw notionFailed(`Notion ${res.status}: ${said}`, STATUS_HINTS[res.status] ?? 'Read the message above.', transientStatus(res.status), res.status);
}

// The results of a paged answer, one answer at a time. A missing or repeated cursor ends it: a
// service that keeps saying `has_more` must not keep us asking forever.
async function* resultPages(ask: (cursor?: string) => Promise<Record<string, any>>): AsyncGenerator<any[]> {
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const answer = await ask(cursor);
    yield Array.isArray(answer.results) ? answer.results : [];
    const next = answer.next_cursor;
    if (answer.has_more !== true || typeof next !== 'string' || !next || seen.has(next)) return;
    seen.add(next);
    cursor = next;
  }
}

// Database id → its first data source id (null: it has none), asked once per process.
const sources = new Map<string, Promise<string | null>>();

export async function dataSource(): Promise<string> {
  const db = pageId(process.env.NOTION_IDEAS);
  if (!db) throw new VxError('invalid', 'NOTION_IDEAS is not a Notion database id or URL.', 'Paste the Ideas database URL or its 32-character id (Ajustes).');
  let asked = sources.get(db);
  if (!asked) {
    asked = firstSource(db);
    sources.set(db, asked);
    // A failed question is asked again next time.
    asked.catch(() => sources.delete(db));
  }
  const id = await asked;
  if (!id) throw new VxError('notion_failed', 'The Ideas database has no data source.');
  return id;
}

async function firstSource(db: string): Promise<string | null> {
  const answer = await api('GET', `/databases/${db}`);
  // An answer without the list (a body that did not parse) says nothing worth keeping.
  if (!Array.isArray(answer.data_sources)) throw new VxError('notion_failed', 'The Ideas database has no data source.');
  return pageId(answer.data_sources[0]?.id);
}

// ---------------------------------------------------------------- ideas

export type Idea = {
  id: string;
  url: string;
  title: string;
  description: string;
  category: string | null;
  next: boolean;
  status: string | null;
  state: 'approved' | 'published' | null;
  video?: string | null;
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// The joined `plain_text` of rich-text items, as they are.
function richText(items: unknown): string {
  return Array.isArray(items) ? items.map((i) => text(i?.plain_text) ?? '').join('') : '';
}

// A property's plain text: its `title` list, else its `rich_text` list, trimmed.
function plain(prop: any): string {
  return richText(Array.isArray(prop?.title) ? prop.title : prop?.rich_text).trim();
}

export function toIdea(page: any, s: Schema = schema()): Idea {
  const props = isMap(page?.properties) ? page.properties : {};
  const status = text(props[s.status]?.status?.name);
  const names = ideaStatus(s);
  return {
    id: text(page?.id) ?? '',
    url: text(page?.url) ?? '',
    title: plain(props[s.title]),
    description: plain(props[s.description]),
    category: text(props[s.category]?.select?.name),
    next: props[s.next]?.checkbox === true,
    status,
    state: status === null ? null : status === names.approved ? 'approved' : status === names.published ? 'published' : null,
  };
}

export async function projectIdeas(projectId: string, words: string[] = []): Promise<Idea[] | null> {
  if (!notionConfigured()) return null;
  const channel = pageId(loadProject(projectId).notion);
  if (!channel) return null;
  const s = schema();
  const source = await dataSource();
  const own = { property: s.channel, relation: { contains: channel } };
  const filter = words.length ? { and: [own, ...words.map((w) => ({ property: s.title, title: { contains: w } }))] } : own;
  const rows: any[] = [];
  for await (const results of resultPages((cursor) => api('POST', `/data_sources/${source}/query`, {
    filter,
    sorts: [{ timestamp: 'created_time', direction: 'descending' }],
    page_size: POLICY.pageSize,
    ...(cursor ? { start_cursor: cursor } : {}),
  }))) rows.push(...results);
  const ideas = rows.filter((r) => r?.object === 'page').map((p) => toIdea(p, s));
  return [...ideas.filter((i) => i.next), ...ideas.filter((i) => !i.next)];
}

// A video's `video.json` as a record, or nothing when it is not one of the project's videos or
// does not read. Shared with other readers: never changed.
function readSpec(projectId: string, slug: string): Record<string, any> | undefined {
  if (!isId(projectId) || !listVideos(projectId).includes(slug)) return undefined;
  try {
    return cachedRead(path.join(videosDir(projectId), slug, 'video.json'), parseRecord);
  } catch {
    return undefined;
  }
}

// Idea page id → the slug of the project's video linked to it (the last in the project's order).
function videoLinks(projectId: string): Map<string, string> {
  const links = new Map<string, string>();
  for (const slug of isId(projectId) ? listVideos(projectId) : []) {
    const id = pageId(readSpec(projectId, slug)?.idea);
    if (id) links.set(id, slug);
  }
  return links;
}

export function withVideos(projectId: string, ideas: Idea[] | null): Idea[] | null {
  if (ideas === null) return null;
  const links = videoLinks(projectId);
  return ideas.map((i) => ({ ...i, video: links.get(pageId(i.id) ?? '') ?? null }));
}

const hasCategories = (spec: Record<string, any>) => Array.isArray(spec.categories) && spec.categories.length > 0;

// The video's categories become its idea's one, when it has none and the project lists it.
async function takeCategory(projectId: string, slug: string, spec: Record<string, any>, category: string | null): Promise<string[] | undefined> {
  if (hasCategories(spec) || !category) return undefined;
  const defined = loadProject(projectId).categories;
  if (!Array.isArray(defined) || !defined.includes(category)) return undefined;
  const { editVideoCategories } = await import('./manage/folders.ts');
  return editVideoCategories(projectId, slug, { set: [category] }).categories;
}

export async function categoriesFromIdeas(projectId: string): Promise<Array<{ slug: string; categories: string[] }>> {
  const ideas = await projectIdeas(projectId);
  if (!ideas) throw notConfigured(projectId);
  const categoryOf = new Map(ideas.map((i) => [pageId(i.id), i.category]));
  const took: Array<{ slug: string; categories: string[] }> = [];
  for (const slug of listVideos(projectId)) {
    const spec = readSpec(projectId, slug);
    const id = pageId(spec?.idea);
    if (!spec || !id || !categoryOf.has(id)) continue;
    const categories = await takeCategory(projectId, slug, spec, categoryOf.get(id) ?? null);
    if (categories) took.push({ slug, categories });
  }
  return took;
}

export async function categoryFromIdea(projectId: string, slug: string): Promise<void> {
  try {
    if (!notionConfigured()) return;
    const spec = readSpec(projectId, slug);
    const id = pageId(spec?.idea);
    if (!spec || !id || hasCategories(spec)) return;
    const defined = loadProject(projectId).categories;
    if (!Array.isArray(defined) || !defined.length) return;
    await takeCategory(projectId, slug, spec, toIdea(await api('GET', `/pages/${id}`)).category);
  } catch {
    // The video stays as it was.
  }
}

// ---------------------------------------------------------------- page text

const HEADS: Record<string, string> = {
  heading_1: '# ',
  heading_2: '## ',
  heading_3: '### ',
  bulleted_list_item: '- ',
  numbered_list_item: '1. ',
  quote: '> ',
};

// Sub-pages and sub-databases are other documents: never entered (a sub-page shows its title).
const OWN_DOCUMENTS = ['child_page', 'child_database'];

export function blockLine(block: any): string {
  const type = String(block?.type ?? '');
  const rec = isMap(block?.[type]) ? block[type] : {};
  if (type === 'table_row') return (Array.isArray(rec.cells) ? rec.cells : []).map(richText).join(' | ');
  if (type === 'child_page') return `# ${text(rec.title) ?? ''}`;
  const own = richText(Array.isArray(rec.rich_text) ? rec.rich_text : rec.caption);
  if (type === 'to_do') return `${rec.checked === true ? '[x] ' : '[ ] '}${own}`;
  const url = text(rec.url) ? ` ${rec.url}` : '';
  return (HEADS[type] ?? '') + own + url;
}

function noPage(ref: unknown): VxError {
  return new VxError('invalid', `"${String(ref ?? '')}" holds no Notion page id.`, "Copy the page's link in Notion (··· → Copy link).");
}

// A page's content as text, one line per block, nested blocks indented by two blanks.
export async function pageText(ref: unknown): Promise<string> {
  const id = pageId(ref);
  if (!id) throw noPage(ref);
  return blockText(id, '', 0, { left: POLICY.textChars });
}

async function blockText(id: string, indent: string, depth: number, budget: { left: number }): Promise<string> {
  const entries: string[] = [];
  const answers = resultPages((cursor) => {
    const query = new URLSearchParams({ page_size: String(POLICY.pageSize), ...(cursor ? { start_cursor: cursor } : {}) });
    return api('GET', `/blocks/${id}/children?${query}`);
  });
  for await (const blocks of answers) {
    for (const block of blocks) {
      if (budget.left <= 0) break;
      const line = blockLine(block);
      if (line.trim()) {
        entries.push(indent + line);
        budget.left -= indent.length + line.length + 1;
      }
      const child = pageId(block?.id);
      if (block?.has_children === true && !OWN_DOCUMENTS.includes(block.type) && child && depth + 1 < POLICY.textDepth && budget.left > 0) {
        const inner = await blockText(child, indent + '  ', depth + 1, budget);
        if (inner) entries.push(inner);
      }
    }
    if (budget.left <= 0) break;
  }
  return entries.join('\n');
}

export type Notes = { text?: string; errors?: string[] };

export async function agentNotes(project: string | { notion?: unknown }, idea: unknown, opts: { project?: boolean } = {}): Promise<Notes> {
  if (!notionConfigured()) return {};
  const own = typeof project === 'string' ? loadProject(project).notion : project.notion;
  const pages: Array<[string, unknown]> = [];
  if (opts.project !== false) pages.push(['Proyecto', own]);
  pages.push(['Idea', idea]);
  const wanted = pages.filter(([, ref]) => pageId(ref));
  if (!wanted.length) return {};
  const read = await Promise.allSettled(wanted.map(([, ref]) => pageText(ref)));
  const errors: string[] = [];
  const sections = wanted.map(([name], i) => {
    const r = read[i];
    if (r.status === 'fulfilled') return `## ${name}\n${r.value.slice(0, POLICY.textChars) || '(vacía)'}`;
    errors.push(`Notion · ${name}: ${redact((r.reason as Error)?.message ?? r.reason)}`);
    return `## ${name}\n(no se pudo leer)`;
  });
  return { text: ['Páginas de Notion, ya consultadas: no las busques en Notion.', ...sections].join('\n\n'), errors };
}

// ---------------------------------------------------------------- state files

export const NOTICE_FILE = '.notion-notice.json';
export const RETRY_FILE = '.notion-retry.json';
export const TITLES_FILE = '.notion-titles.json';

export const TITLE_STATES = ['review', 'approved', 'published'];
export const RETRY_AFTER = 3 * 3600_000;
// Sends of one idea in a row while its video keeps changing under them; then the retry list
// takes over.
const WRITE_ROUNDS = 5;
export const WAITING_LINE = 'updating the idea in Notion…';

export type Notice = { at: string; video: string; code?: string; message: string; hint?: string };
export type WriteOptions = { now?: () => Date };

// What the retry list owes one idea, keyed by its page id: the video ("<project>/<slug>") whose
// state the idea must reach (or, with `idea`, the reference of an idea to give back its earlier
// title, its video gone), when a retry may send it, the process sending it right now, and when
// the idea is sent once more after a send that got no answer (Notion may still apply that one
// late), whatever the sends in between did.
export type Owed = { video: string; idea?: unknown; due: string; pid?: number; recheck?: string };

const stateFile = (name: string) => path.join(paths().home, name);
const fileStamp = (at: Date) => at.toISOString().replace(/[:.]/g, '-');

function setNotice(notice: Notice): void {
  writeAtomic(stateFile(NOTICE_FILE), notice);
}

// The map a state file holds now. One that does not parse is moved aside under a dated name and
// named in the notice, so that this and every later write work on an empty map again. The notice
// names the file rather than a video, so that no video's next write takes it away unseen.
function readState(name: string, at: Date): Record<string, any> {
  const file = stateFile(name);
  const body = readText(file);
  if (body === undefined) return {};
  const rec = parseRecord(body);
  if (rec) return rec;
  const kept = `${file}.damaged-${fileStamp(at)}`;
  movePath(file, kept);
  setNotice({
    at: at.toISOString(), video: name, code: 'bad_json',
    message: `${name} could not be read; it was kept as ${path.basename(kept)} and started again.`,
    hint: 'Idea writes it held may be lost; review those videos again to send them.',
  });
  return {};
}

// Another process's step holds a state file for moments only, so a step waits this long for it.
const STATE_WAIT = { ms: 2000, stepMs: 5 };

// One read-change-write of a state file, in one synchronous step, holding the file's lock: the
// panel and a command changing it at once would otherwise each write back a map without the
// other's change. An empty map removes the file.
function changeState(name: string, at: Date, change: (rec: Record<string, any>) => void): void {
  const lock = `${stateFile(name)}.lock`;
  if (!takeLockWithin(lock, STATE_WAIT)) throw new VxError('busy', `${name} is held by another process.`, 'Try again in a moment.');
  try {
    changeHeld(name, at, change);
  } finally {
    dropLock(lock);
  }
}

function changeHeld(name: string, at: Date, change: (rec: Record<string, any>) => void): void {
  const rec = readState(name, at);
  const before = JSON.stringify(rec);
  change(rec);
  if (JSON.stringify(rec) === before) return;
  const file = stateFile(name);
  if (Object.keys(rec).length) writeAtomic(file, rec);
  else removePath(file, { force: true });
}

export function notionNotice(): Notice | null {
  try {
    return redactRecord(parseRecord(readText(stateFile(NOTICE_FILE))) as Notice | undefined) ?? null;
  } catch {
    return null;
  }
}

export function dismissNotionNotice(): void {
  removePath(stateFile(NOTICE_FILE), { force: true });
}

function clearNotice(video: string): void {
  if (notionNotice()?.video === video) dismissNotionNotice();
}

const messageOf = (err: unknown) => String((err as Error)?.message ?? err);

const isReset = (owed: Owed) => Object.hasOwn(owed, 'idea');
const kindOf = (owed: Owed) => (isReset(owed) ? { idea: owed.idea } : {});
// The entry of an idea that waits for a retry pass (no process sends it).
const waiting = (from: Owed, due: string, recheck?: string): Owed => ({ video: from.video, ...kindOf(from), due, ...(recheck ? { recheck } : {}) });

// An entry as stored, by its key. One of the earlier form is keyed by "<project>/<slug>": a reset
// names its idea; a title and status write is owed to the idea the video links now (none: nothing
// is owed).
function ownForm(key: string, entry: unknown): [string, Owed] | null {
  if (!isMap(entry) || typeof entry.due !== 'string') return null;
  const cut = key.indexOf('/');
  if (cut < 0) {
    if (typeof entry.video !== 'string') return null;
    return [key, {
      video: entry.video, ...(Object.hasOwn(entry, 'idea') ? { idea: entry.idea } : {}), due: entry.due,
      ...(typeof entry.pid === 'number' ? { pid: entry.pid } : {}), ...(typeof entry.recheck === 'string' ? { recheck: entry.recheck } : {}),
    }];
  }
  const project = key.slice(0, cut);
  const slug = key.slice(cut + 1);
  if (!isId(project) || !isId(slug)) return null;
  const id = pageId(Object.hasOwn(entry, 'idea') ? entry.idea : readSpec(project, slug)?.idea);
  return id ? [id, waiting({ video: key, ...(Object.hasOwn(entry, 'idea') ? { idea: entry.idea } : {}), due: entry.due }, entry.due)] : null;
}

// The retry list by idea page id; entries of the earlier form join it (a newer entry of the same
// idea stands), entries that make no sense go.
function ownList(rec: Record<string, any>): Record<string, Owed> {
  const list: Record<string, Owed> = {};
  for (const [key, entry] of Object.entries(rec)) {
    const own = ownForm(key, entry);
    if (own && (!Object.hasOwn(list, own[0]) || !key.includes('/'))) list[own[0]] = own[1];
  }
  return list;
}

const readRetries = (at: Date): Record<string, Owed> => ownList(readState(RETRY_FILE, at));

function changeRetries(at: Date, change: (list: Record<string, Owed>) => void): void {
  changeState(RETRY_FILE, at, (rec) => {
    const list = ownList(rec);
    change(list);
    for (const key of Object.keys(rec)) delete rec[key];
    Object.assign(rec, list);
  });
}

// Another live process is sending this entry now: it settles the entry itself.
const sentElsewhere = (owed: Owed | undefined) => owed?.pid !== undefined && owed.pid !== process.pid && alive(owed.pid);

const later = (a: string | undefined, b: string) => (a && a > b ? a : b);
const plus = (at: Date | string, ms: number) => new Date(new Date(at).getTime() + ms).toISOString();

// The idea is owed before anything is sent: whatever ends the process from here on leaves the
// entry for the next retry pass. A send of another process (under way, or cut off by its end)
// may land after this one, so the idea gets one more send three hours on.
function owe(id: string, video: string, kind: { idea?: unknown }, at: Date): Owed {
  let owed!: Owed;
  changeRetries(at, (list) => {
    const before = list[id];
    const other = before?.pid !== undefined && before.pid !== process.pid;
    const since = other && !alive(before.pid) ? before.due : at.toISOString();
    const recheck = other ? later(before.recheck, plus(since, RETRY_AFTER)) : before?.recheck;
    // A reset not sent yet stands under a later write: when no video mirrors the idea by then
    // (a restore killed before its move), the reset is what the idea must show.
    const still = !Object.hasOwn(kind, 'idea') && before && isReset(before) ? kindOf(before) : kind;
    owed = { video, ...still, due: at.toISOString(), pid: process.pid, ...(recheck ? { recheck } : {}) };
    list[id] = owed;
  });
  return owed;
}

// Changes sent without an answer: Notion may still apply them late.
const mayLand = new WeakSet<object>();
const unanswered = (err: unknown) => typeof err === 'object' && err !== null && mayLand.has(err);

async function patchPage(id: string, properties: Record<string, unknown>): Promise<void> {
  try {
    await api('PATCH', `/pages/${id}`, { properties });
  } catch (err) {
    if ((err as VxError)?.transient === true && (err as VxError).status === undefined) mayLand.add(err as object);
    throw err;
  }
}

// The idea is sent once more three hours on, whatever the sends in between do.
function recheckLater(id: string, at: Date, err?: unknown): void {
  if (err !== undefined && !unanswered(err)) return;
  changeRetries(at, (list) => {
    if (list[id]) list[id].recheck = later(list[id].recheck, plus(at, RETRY_AFTER));
  });
}

// The failure rule: one that may pass leaves the idea owed three hours on (a send without an
// answer also asks for the one more send then), any other becomes the notice. Recording the
// failure itself failing leaves one line on standard error.
export function ideaWriteFailed(id: string, owed: Owed, err: unknown, at: Date = new Date()): void {
  try {
    if ((err as VxError)?.transient === true) {
      const due = plus(at, RETRY_AFTER);
      if (sentElsewhere(readRetries(at)[id])) {
        recheckLater(id, at, err);
        return;
      }
      changeRetries(at, (list) => {
        const now = list[id];
        const recheck = unanswered(err) ? later(now?.recheck, due) : now?.recheck;
        list[id] = waiting(now ?? owed, due, recheck);
      });
      return;
    }
    const code = (err as VxError)?.code;
    const hint = (err as VxError)?.hint;
    setNotice({
      at: at.toISOString(),
      video: owed.video,
      ...(typeof code === 'string' && code ? { code } : {}),
      message: redact(messageOf(err)),
      ...(typeof hint === 'string' && hint ? { hint: redact(hint) } : {}),
    });
  } catch (failure) {
    process.stderr.write(`notion ${owed.video}: ${redact(messageOf(err))}; ${redact(messageOf(failure))}\n`);
  }
}

// The idea has what it is owed: its entry goes, unless another live process sends it now, or a
// send that got no answer still calls for the one more send (kept until then, and with it the
// kept earlier title of an idea reset meanwhile).
function settled(id: string, started: string, reset: boolean, at: Date): void {
  let done = false;
  changeRetries(at, (list) => {
    const now = list[id];
    if (sentElsewhere(now)) return;
    if (now?.recheck && started < now.recheck) {
      list[id] = waiting(now, now.recheck, now.recheck);
      return;
    }
    delete list[id];
    done = true;
  });
  if (done && reset) {
    changeState(TITLES_FILE, at, (titles) => {
      delete titles[id];
    });
  }
}

const titleValue = (title: string) => ({ title: [{ text: { content: title } }] });

// ---------------------------------------------------------------- the two writes

// What an idea must show now, read afresh from the content folder: the title and status of the
// video it mirrors (its own entry's video while that still links it, else the project's video
// linked to it), or its reset when its video is gone; null when there is nothing to send.
type Want = { video: string; reset: true } | { video: string; title?: string; properties: Record<string, unknown> };

function splitRef(video: string): [string, string] | null {
  const cut = video.indexOf('/');
  return cut > 0 && isId(video.slice(0, cut)) && isId(video.slice(cut + 1)) ? [video.slice(0, cut), video.slice(cut + 1)] : null;
}

// The main language's review state as stored now.
function mainState(projectId: string, slug: string, main: string): unknown {
  const review = cachedRead(path.join(videosDir(projectId), slug, 'review.json'), parseRecord);
  return isMap(review?.status) ? review.status[main] : undefined;
}

function mirrored(projectId: string, slug: string): Want | null {
  const spec = readSpec(projectId, slug);
  if (!spec) return null;
  const s = schema();
  const main = loadProject(projectId).languages[0];
  const state = mainState(projectId, slug, main);
  if (!TITLE_STATES.includes(state as string)) return null;
  const title = text(isMap(spec.title) ? spec.title[main] : spec.title)?.trim();
  const titled = Boolean(title) && title !== SCAFFOLD_TITLE;
  const status = ideaStatus(s)[state as string];
  const properties: Record<string, unknown> = {};
  if (titled) properties[s.title] = titleValue(title as string);
  if (status) properties[s.status] = { status: { name: status } };
  if (!Object.keys(properties).length) return null;
  return { video: `${projectId}/${slug}`, ...(titled ? { title } : {}), properties };
}

function wanted(id: string, owed: Owed): Want | null {
  const ref = splitRef(owed.video);
  if (!ref || !notionConfigured()) return null;
  const [projectId, slug] = ref;
  const links = videoLinks(projectId);
  // A video linking the idea again (the trash refused, or a new video took it) sets what it shows
  // once it has a state to mirror; until then the reset stands.
  if (isReset(owed)) {
    const linked = links.get(id);
    return (linked ? mirrored(projectId, linked) : null) ?? { video: owed.video, reset: true };
  }
  const own = pageId(readSpec(projectId, slug)?.idea) === id ? slug : links.get(id);
  return own ? mirrored(projectId, own) : null;
}

async function send(id: string, want: Want, at: Date): Promise<void> {
  const s = schema();
  if ('reset' in want) {
    const current = toIdea(await api('GET', `/pages/${id}`), s);
    const earlier = text(readState(TITLES_FILE, at)[id]);
    const properties: Record<string, unknown> = {};
    if (earlier) properties[s.title] = titleValue(earlier);
    if (current.state) properties[s.status] = { status: { name: s.undone } };
    if (Object.keys(properties).length) await patchPage(id, properties);
    return;
  }
  if (want.title !== undefined && !Object.hasOwn(readState(TITLES_FILE, at), id)) {
    const earlier = toIdea(await api('GET', `/pages/${id}`), s).title;
    // Another write may have kept it meanwhile: the first kept title stays.
    changeState(TITLES_FILE, at, (titles) => {
      if (!Object.hasOwn(titles, id)) titles[id] = earlier;
    });
  }
  await patchPage(id, want.properties);
}

// One idea's sends in this process, one at a time: a write asked for while one is under way
// makes it send once more when it ends, with what is wanted then.
type Flight = { again: boolean; owed: Owed; now: () => Date; done: Promise<void> };
const flights = new Map<string, Flight>();
const flightKey = (id: string) => `${paths().home}\n${id}`;

function write(id: string, owed: Owed, now: () => Date): Promise<void> {
  const key = flightKey(id);
  const under = flights.get(key);
  if (under) {
    under.again = true;
    return under.done;
  }
  const flight: Flight = { again: false, owed, now, done: Promise.resolve() };
  flights.set(key, flight);
  flight.done = fly(id, key, flight);
  stayFor(flight.done, WAITING_LINE);
  return flight.done;
}

// Each round reads what the idea must show just before sending it, and after Notion answers
// looks again: a change meanwhile (here or in another process) is sent at once, so an older
// answer never has the last word. The entry is settled in the same step as the last look.
async function fly(id: string, key: string, flight: Flight): Promise<void> {
  for (let round = 1; ; round++) {
    flight.again = false;
    let owed = flight.owed;
    let started = '';
    let want: Want | null = null;
    let failure: unknown;
    try {
      owed = readRetries(flight.now())[id] ?? flight.owed;
      flight.owed = owed;
      started = flight.now().toISOString();
      want = wanted(id, owed);
      if (want) await send(id, want, flight.now());
    } catch (err) {
      failure = err ?? new Error('failed');
    }
    const pending = flight.again
      || (failure === undefined && JSON.stringify(want) !== JSON.stringify(wantedNow(id, owed, flight.now())));
    if (pending && round < WRITE_ROUNDS) {
      // A send that got no answer asks for its one more send even when the next one succeeds.
      if (unanswered(failure)) recheckLater(id, flight.now());
      continue;
    }
    flights.delete(key);
    try {
      if (pending) owedToNextPass(id, owed, flight.now());
      else if (failure !== undefined) ideaWriteFailed(id, owed, failure, flight.now());
      if (!pending && (failure === undefined || (failure as VxError).transient !== true)) {
        settled(id, started, Boolean(want && 'reset' in want && failure === undefined), flight.now());
      }
      if (failure === undefined && want) clearNotice(want.video);
    } catch (err) {
      process.stderr.write(`notion ${owed.video}: ${redact(messageOf(err))}\n`);
    }
    return;
  }
}

// A video that kept changing through every round: the next retry pass sends what it is then.
function owedToNextPass(id: string, owed: Owed, at: Date): void {
  changeRetries(at, (list) => {
    const now = list[id];
    if (sentElsewhere(now)) return;
    list[id] = waiting(now ?? owed, at.toISOString(), now?.recheck);
  });
}

function wantedNow(id: string, owed: Owed, at: Date): Want | null {
  try {
    return wanted(id, readRetries(at)[id] ?? owed);
  } catch {
    return null;
  }
}

// Each write owes its idea at once, before the first thing is sent; the process's command (not
// the panel) stays until it is done, saying so.
export function syncIdea(projectId: string, slug: string, opts: WriteOptions = {}): Promise<void> {
  return oweWrites(projectId, [{ slug, idea: readSpec(projectId, slug)?.idea }], opts)();
}

// The writes of videos about to come back (a restore): owed now, before they move, so a process
// killed in between still leaves them recorded; sent when the returned function is called.
export function oweWrites(projectId: string, videos: Array<{ slug: string; idea?: unknown }>, opts: WriteOptions = {}): () => Promise<void> {
  const now = opts.now ?? (() => new Date());
  const owing = oweAll(projectId, videos, false, now);
  return () => lingering(owing, async () => {
    for (const [slug, id, owed] of owing) {
      await categoryFromIdea(projectId, slug);
      await write(id, owed, now);
    }
  }, now);
}

export function resetIdea(projectId: string, slug: string, idea?: unknown, opts: WriteOptions = {}): Promise<void> {
  return oweResets(projectId, [{ slug, idea }], opts)();
}

// The resets of several videos of a project (a trashed project): owed now, sent when the
// returned function is called. A video about to leave owes its idea before it moves, so a
// process killed in between still leaves the reset recorded.
export function oweResets(projectId: string, videos: Array<{ slug: string; idea?: unknown }>, opts: WriteOptions = {}): () => Promise<void> {
  const now = opts.now ?? (() => new Date());
  const owing = oweAll(projectId, videos, true, now);
  return () => lingering(owing, async () => {
    for (const [, id, owed] of owing) await write(id, owed, now);
  }, now);
}

// Each video's idea owed (a reset names the idea itself); none without Notion or a page id.
function oweAll(projectId: string, videos: Array<{ slug: string; idea?: unknown }>, reset: boolean, now: () => Date): Array<[string, string, Owed]> {
  if (!notionConfigured()) return [];
  const owing: Array<[string, string, Owed]> = [];
  for (const { slug, idea } of videos) {
    const id = pageId(idea);
    if (!id) continue;
    const kind = reset ? { idea } : {};
    let owed: Owed = { video: `${projectId}/${slug}`, ...kind, due: now().toISOString() };
    try {
      owed = owe(id, owed.video, kind, now());
      owing.push([slug, id, owed]);
    } catch (err) {
      ideaWriteFailed(id, owed, err, now());
    }
  }
  return owing;
}

// The sends, which a command waits for (saying so) when there are any. Writes that processes
// gone before Notion answered left owed go first: the next write sends them, the panel's retry
// pass or a command's.
function lingering(owing: unknown[], work: () => Promise<void>, now: () => Date): Promise<void> {
  if (!owing.length) return Promise.resolve();
  // Whatever that pass meets, this write goes out after it.
  const done = retryIdeaSyncs({ now }, cutOff).then(work, work);
  stayFor(done, WAITING_LINE);
  return done;
}

const isDue = (owed: Owed, at: string) => owed.due <= at;
// An entry whose sending process ended before Notion answered (killed, interrupted).
const cutOff = (owed: Owed) => owed.pid !== undefined && owed.pid !== process.pid && !alive(owed.pid);

// Runs every due entry (or those `pick` names) in the list's order, one after another; an entry another live process
// (or this one) is sending now is left to it. Each run takes its entry over first, and either
// settles it, owes it three hours on, or leaves a notice.
export async function retryIdeaSyncs(opts: WriteOptions = {}, pick: (owed: Owed, at: string) => boolean = isDue): Promise<void> {
  const now = opts.now ?? (() => new Date());
  // Without Notion nothing is sent, and nothing owed is dropped either.
  if (!notionConfigured()) return;
  const list = readRetries(now());
  const at = now().toISOString();
  for (const [id, entry] of Object.entries(list)) {
    if (!pick(entry, at)) continue;
    // A newer write of the same idea may have settled or owed it again since the pass began.
    const still = readRetries(now())[id];
    if (!still || !pick(still, at) || sentElsewhere(still) || flights.has(flightKey(id))) continue;
    let owed = still;
    try {
      owed = owe(id, still.video, kindOf(still), now());
      await write(id, owed, now);
    } catch (err) {
      ideaWriteFailed(id, owed, err, now());
    }
  }
}

// A video renamed or moved (or its project renamed) keeps what its idea is owed: the entries
// naming it name it anew. The move is done by then, so a failure here is one line on standard
// error, not the move's.
export function renameIdeaRefs(video: (ref: string) => string, at: Date = new Date()): void {
  try {
    changeRetries(at, (list) => {
      for (const owed of Object.values(list)) owed.video = video(owed.video);
    });
  } catch (err) {
    process.stderr.write(`notion: ${redact(messageOf(err))}\n`);
  }
}

// ---------------------------------------------------------------- the command

const USAGE_HINT = 'vantelo ideas <id> "<words>"';

export async function ideas({ args, out }: Ctx): Promise<void> {
  requireAdvanced();
  const words = String(args[1] ?? '').split(/\s+/).filter(Boolean);
  if (!args[0] || !words.length) throw new VxError('usage', "Give <project> and words of the idea's title.", USAGE_HINT);
  const id = known(args[0]);
  const found = withVideos(id, await projectIdeas(id, words));
  if (!found) throw notConfigured(id);
  const list = found.map(({ title, url, status, video }) => ({ title, url, status, video: video ?? null }));
  const line = (i: (typeof list)[number]) => `${i.title}  [${i.status ?? 'no status'}]${i.video ? ` → ${i.video}` : ''}\n  ${i.url}`;
  out(list, list.length ? list.map(line).join('\n') : 'No idea matches.');
}
