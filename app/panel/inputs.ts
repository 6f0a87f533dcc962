// How each agent, seed, publishing and queue row turns what the page sent into the arguments of
// its operation. One small function per row shape, so the same coercion holds whichever module
// registers the row: an operation gets exactly these values, never the raw body.
// "Text": a missing or null value becomes "", anything else its text. "As sent": unchanged.
import { isMap } from '../src/core.ts';
import { body, type Req } from './http.ts';

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// The body's fields: a JSON body that is not an object has none. A missing or malformed body
// still fails in `body` ("Body is not JSON.").
export async function fields(req: Req): Promise<Record<string, any>> {
  const sent = await body(req);
  return isMap(sent) ? sent : {};
}

// One run of a video in an address: "<lang>" or "<variant>/<lang>" (a pattern's source).
export const RUN = '[\\w-]+(?:/[\\w-]+)?';

const has = (url: URL, name: string) => url.searchParams.has(name);
const textList = (v: unknown): string[] | null => (Array.isArray(v) ? v.map(text) : null);

// ---------------------------------------------------------------- agents and seeds

// PUT api/agents/defaults and …/defaults/translate
export const agentChoice = (b: Record<string, any>) => ({ agent: text(b.agent), models: b.models ?? {}, efforts: b.efforts ?? {}, prompt: text(b.prompt) });

// POST api/project/<p>/seeds/explore
export const exploration = (b: Record<string, any>) => ({ model: text(b.model), effort: text(b.effort), prompt: b.prompt });

// PUT api/project/<p>/seeds/active: the empty text leaves the project without an active seed.
export const activeSeed = (b: Record<string, any>) => text(b.session);

// ---------------------------------------------------------------- publishing

export type PublishInputs = { at?: unknown; only?: unknown[]; times?: Record<string, unknown>; force: boolean };

// POST api/video/<p>/<slug>/publish: `at` as sent unless empty, `only` only as a list, `times`
// only as an object; a stray shape is left out rather than handed on.
export function publishing(b: Record<string, any>, url: URL): PublishInputs {
  const opts: PublishInputs = { force: has(url, 'force') };
  if (b.at !== undefined && b.at !== null && b.at !== '') opts.at = b.at;
  if (Array.isArray(b.only)) opts.only = b.only;
  if (isMap(b.times)) opts.times = b.times;
  return opts;
}

// GET api/video/<p>/<slug>/publish/plan: a dry run that sends nothing and takes no lock.
export function planning(url: URL): { at?: string; force: boolean; dryRun: true; quiet: true } {
  const at = url.searchParams.get('at');
  return { ...(at ? { at } : {}), force: has(url, 'force'), dryRun: true, quiet: true };
}

// POST api/video/<p>/<slug>/publish/retry
export const retrying = (b: Record<string, any>) => ({ key: text(b.key) });

// POST api/video/<p>/<slug>/publish/reschedule
export const rescheduling = (b: Record<string, any>) => ({ key: text(b.key), at: text(b.at) });

// DELETE api/video/<p>/<slug>/publish?key=…[&remote]
export const unpublishing = (url: URL) => ({ key: text(url.searchParams.get('key')), remote: has(url, 'remote') });

// POST api/publish/ban: "network:account"
export const banning = (b: Record<string, any>) => text(b.channel);

// ---------------------------------------------------------------- queues

// POST api/queues creates: an `id` in the body never picks the queue.
export function newQueue(b: Record<string, any>): Record<string, unknown> {
  const { id: _id, ...rest } = b;
  return rest;
}

// PUT api/queues/<id>: the path names the queue, whatever the body says.
export const changedQueue = (b: Record<string, any>, id: string) => ({ ...b, id });

// PUT api/queues/<id>/exceptions/<date>: a list of times, or null (back to the weekly times).
export const exceptionTimes = (b: Record<string, any>) => textList(b.times);

// POST api/queues/<id>/items
export const enqueued = (b: Record<string, any>) => textList(b.videos) ?? [];

// PUT api/queues/<id>/items/<item>: only the keys sent change; `at` null unpins.
export function itemChange(b: Record<string, any>): { index?: number; at?: unknown } {
  const change: { index?: number; at?: unknown } = {};
  if (Object.hasOwn(b, 'index')) change.index = Number(b.index);
  if (Object.hasOwn(b, 'at')) change.at = b.at;
  return change;
}
