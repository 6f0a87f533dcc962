// What each write route takes, field by field. The frame checks a write against this table
// before its route runs, so a body that is not a JSON object, or a value of the wrong shape,
// is refused with `invalid` (naming the field) before anything is read further or stored: an object never becomes "[object Object]"
// in `.env`, a list never becomes a title. A field that is absent or null is left to the
// operation, which has its defaults and its own rules; a present one must be of its kind.
// Every name is bounded: each "/"-part of a name at most 255 bytes, what file systems take.
// Fields of the query are written "?name". Address segments are bounded here as well.
import { VxError, isMap } from '../src/core.ts';
import { body, type Req } from './http.ts';

export const NAME_BYTES = 255;

const scalar = (v: unknown): boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
const short = (v: unknown): boolean => String(v).split('/').every((part) => Buffer.byteLength(part) <= NAME_BYTES);
const numeric = (v: unknown): boolean =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));

// Kind → [the test, what the value must be, as the message says it].
const KINDS = {
  // Turned into text by the route: a string, a number or true/false.
  text: [scalar, 'text'],
  // Text that names a file, a folder, an id or a label.
  name: [(v: unknown) => scalar(v) && short(v), `a name of at most ${NAME_BYTES} bytes per part`],
  flag: [(v: unknown) => typeof v === 'boolean', 'true or false'],
  // A number, or its digits as text (form fields send text).
  number: [numeric, 'a number'],
  list: [Array.isArray, 'a list'],
  // A list of names, e.g. slugs, languages, categories, video references.
  names: [(v: unknown) => Array.isArray(v) && v.every((item) => scalar(item) && short(item)), `a list of names of at most ${NAME_BYTES} bytes per part`],
  map: [isMap, 'an object'],
} as const satisfies Record<string, readonly [(v: unknown) => boolean, string]>;

type Kind = keyof typeof KINDS;
type Fields = Readonly<Record<string, Kind>>;

const P = '[\\w-]+';
const VIDEO = `api/video/${P}/${P}`;
const route = (pattern: string) => new RegExp(`^${pattern}$`);

// Method, product-relative path, fields. Routes that take no body and no named query value
// have no row.
export const FIELDS: ReadonlyArray<readonly [method: string, pattern: RegExp, fields: Fields]> = [
  // Content.
  ['POST', route('api/projects'), { id: 'name', name: 'text', languages: 'names', format: 'text', from: 'name' }],
  ['PUT', route(`api/edit/${P}`), { version: 'text', changes: 'map', keepLook: 'flag', origins: 'map' }],
  ['PUT', route(`api/projects/${P}/id`), { to: 'name' }],
  ['PUT', route(`api/projects/${P}/archived`), { archived: 'flag' }],
  ['PUT', route(`api/projects/${P}/categories`), { categories: 'list', opened: 'names' }],
  ['PUT', route('api/order'), { names: 'names' }],
  ['PUT', route(`api/order/${P}`), { names: 'names' }],
  ['PUT', route('api/folders'), { folders: 'list', rename: 'map' }],
  ['POST', route(`api/projects/${P}/videos`), { slug: 'name', title: 'text', idea: 'text' }],
  ['PUT', route(VIDEO), { version: 'text', title: 'map', description: 'map', aiGenerated: 'flag' }],
  ['PUT', route(`${VIDEO}/categories`), { set: 'names', add: 'names', remove: 'names' }],
  ['PUT', route(`${VIDEO}/slug`), { to: 'name' }],
  ['POST', route(`${VIDEO}/move`), { to: 'name', slug: 'name', keepLook: 'flag', copyAssets: 'flag', dry: 'flag', force: 'flag' }],
  ['PUT', route(`${VIDEO}/review`), { status: 'text', lang: 'name', notes: 'text', archived: 'flag', dismissed: 'flag', variant: 'name', force: 'flag' }],
  ['DELETE', route(`${VIDEO}/renders`), { '?key': 'name' }],
  ['POST', route(`api/upload/${P}`), { '?name': 'name', '?video': 'name', '?desc': 'text' }],
  ['PUT', route(`api/assets/${P}`), { version: 'text', file: 'name', desc: 'text', tags: 'names' }],
  ['PUT', route(`api/assets/${P}/rename`), { file: 'name', to: 'name', video: 'name' }],
  ['DELETE', route(`api/assets/${P}`), { '?file': 'name', '?video': 'name' }],
  // Settings and system.
  ['PUT', route('api/env'), { key: 'name', value: 'text' }],
  ['PUT', route('api/elevenlabs/accounts'), { from: 'name', label: 'name', key: 'text' }],
  ['DELETE', route('api/elevenlabs/accounts'), { '?label': 'name' }],
  ['PUT', route('api/elevenlabs/active'), { label: 'name' }],
  ['PUT', route('api/voice'), { model: 'name', elevenlabs: 'map', settings: 'map' }],
  ['PUT', route('api/slots'), { local: 'number', remote: 'number' }],
  ['PUT', route('api/advanced'), { on: 'flag' }],
  ['PUT', route('api/home'), { to: 'text' }],
  ['PUT', route('api/backup'), { dir: 'text', hours: 'number', keep: 'number', renders: 'flag' }],
  ['POST', route('api/backup/restore'), { name: 'name', use: 'flag' }],
  ['PUT', route('api/terminal'), { on: 'flag' }],
  // Agents and seeds.
  ['PUT', route('api/agents/defaults'), { agent: 'name', models: 'map', efforts: 'map', prompt: 'text' }],
  ['PUT', route('api/agents/defaults/translate'), { agent: 'name', models: 'map', efforts: 'map', prompt: 'text' }],
  // A prompt goes to the operation as sent; it refuses anything but text of its length itself.
  ['POST', route(`${VIDEO}/agent`), { agent: 'name', model: 'name', effort: 'name', idea: 'text' }],
  ['POST', route(`api/project/${P}/seeds/explore`), { model: 'name', effort: 'name' }],
  ['PUT', route(`api/project/${P}/seeds/active`), { session: 'name' }],
  // Publishing and queues.
  ['POST', route('api/publish/ban'), { channel: 'name' }],
  ['POST', route(`${VIDEO}/publish`), { at: 'text', only: 'names', times: 'map' }],
  ['POST', route(`${VIDEO}/publish/reschedule`), { key: 'name', at: 'text' }],
  ['POST', route(`${VIDEO}/publish/retry`), { key: 'name' }],
  ['DELETE', route(`${VIDEO}/publish`), { '?key': 'name' }],
  ['POST', route('api/queues'), { name: 'text', projects: 'names', channels: 'names', slots: 'map', exceptions: 'map', aheadDays: 'number', paused: 'flag' }],
  ['PUT', route(`api/queues/${P}`), { name: 'text', projects: 'names', channels: 'names', slots: 'map', exceptions: 'map', aheadDays: 'number', paused: 'flag' }],
  ['PUT', route(`api/queues/${P}/exceptions/[\\d-]+`), { times: 'names' }],
  ['POST', route(`api/queues/${P}/items`), { videos: 'names' }],
  ['PUT', route(`api/queues/${P}/items/${P}`), { index: 'number', at: 'text' }],
  // The clip product.
  ['POST', route('api/sources'), { project: 'name', url: 'text', track: 'number' }],
  ['POST', route(`api/sources/${P}/[\\w-]{6,20}/select`), { agent: 'name', model: 'name', effort: 'name', prompt: 'text' }],
  ['POST', route(`api/projects/${P}/channels`), { url: 'text' }],
  ['PUT', route(`api/clips/${P}/${P}`), { version: 'text', start: 'number', end: 'number', framing: 'list', tighten: 'flag' }],
];

function refuse(field: string, kind: Kind): VxError {
  const [, what] = KINDS[kind];
  const name = field.startsWith('?') ? `the query's "${field.slice(1)}"` : `"${field}"`;
  return new VxError('invalid', `${name[0].toUpperCase()}${name.slice(1)} must be ${what}.`, `Send ${field.replace(/^\?/, '')} as ${what}.`);
}

// Every segment of an address names something: none may be longer than a file name.
export function checkSegments(path: string): void {
  if (path.split('/').some((part) => Buffer.byteLength(part) > NAME_BYTES)) {
    throw new VxError('invalid', `A name in the address is longer than ${NAME_BYTES} bytes.`, 'Give it a shorter name.');
  }
}

// A JSON body is sent: a length above 0 or chunks, declared as JSON. Other bodies (an upload's
// bytes) are their route's.
const sendsJson = (req: Req) =>
  (Number(req.headers['content-length']) > 0 || req.headers['transfer-encoding'] !== undefined) && /\bjson\b/i.test(req.headers['content-type'] ?? '');

// Refuses a write whose fields do not fit its row, and every write whose JSON body is not an
// object (`body` refuses it), also on a route that takes no fields, which may go without a
// body. The body is read once and kept for the route.
export async function checkFields(method: string, path: string, req: Req, url: URL): Promise<void> {
  const row = FIELDS.find(([m, pattern]) => m === method && pattern.test(path));
  const fields = Object.entries(row?.[2] ?? {});
  for (const [field, kind] of fields) {
    if (!field.startsWith('?')) continue;
    const value = url.searchParams.get(field.slice(1));
    if (value !== null && !KINDS[kind][0](value)) throw refuse(field, kind);
  }
  if (!fields.some(([field]) => !field.startsWith('?')) && !sendsJson(req)) return;
  const sent = await body(req);
  for (const [field, kind] of fields) {
    if (field.startsWith('?') || !Object.hasOwn(sent, field)) continue;
    const value = sent[field];
    if (value !== null && value !== undefined && !KINDS[kind][0](value)) throw refuse(field, kind);
  }
}
