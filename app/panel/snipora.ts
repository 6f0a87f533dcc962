// The clip product's own API, mounted by the panel server after its own routes: sources,
// watched channels, a clip's framing and its hand edit, transcripts, the source agent's log,
// and the unattended loop. Each route hands one request to one engine operation, converting
// only its arguments; the operations guard themselves (the fetch guard, one agent per target,
// one pass at a time). Nothing is kept here but the loop's two timers, which never hold the
// process open; a pass's failures are only logged, and the next pass tries again.
import { VxError, isMap, redact } from '../src/core.ts';
import type { Req, Res } from './http.ts';
import type { Timers } from './live.ts';
import type { Extras, Sse, WriteRow } from './types.ts';

export type Tools = {
  body: (req: Req) => Promise<any>;
  sse: Sse;
  timers?: Timers; // the server's clock, so a test can see the loop's delays
  log?: (line: string) => void; // background failures; standard error by default
};

// Delays of the loop in ms: a first pass soon after start, then a steady pace.
export type LoopOptions = { first?: number; every?: number };

export const LOOP = { first: 20_000, every: 2 * 60_000 };
const NODE_TIMERS: Timers = { setTimeout, setInterval, clearTimeout, clearInterval };

// Path pieces after the product prefix.
const P = String.raw`([\w-]+)`; // a project id
const V = String.raw`([\w-]{6,20})`; // a source id
const SLUG = String.raw`([\w-]+)`;
const CHANNEL = String.raw`(UC[\w-]{22}|tw-\w{3,25})`;
const path = (pattern: string) => new RegExp(`^${pattern}$`);

// A missing value is the empty text.
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

const sources = () => import('../src/snipora/sources.ts');
const watch = () => import('../src/snipora/watch.ts');
const clips = () => import('../src/snipora/clip-record.ts');
const agents = () => import('../src/agent-runs.ts');

export function sniporaApi(tools: Tools, opts: LoopOptions = {}): Required<Extras> {
  const sent = async (req: Req): Promise<Record<string, unknown>> => {
    const b = await tools.body(req);
    return isMap(b) ? b : {};
  };
  const log = (line: string) => (tools.log ?? ((l: string) => process.stderr.write(`${l}\n`)))(redact(line));

  const writes: WriteRow[] = [
    ['POST', path('api/sources'), async (_m, req) => {
      const b = await sent(req);
      const track = b.track === undefined || b.track === null || b.track === '' ? undefined : Number(b.track);
      return (await sources()).addSource(text(b.project), text(b.url), { track });
    }],
    ['POST', path('api/sources/check'), async () => (await watch()).checkChannels()],
    // Answered at once: the outcome lands on the source, which the page reads again.
    ['POST', path(`api/sources/${P}/${V}/fetch`), async (m) => {
      const { fetchSource } = await sources();
      fetchSource(m[1], m[2]).catch(() => {});
      return { started: true };
    }],
    ['POST', path(`api/sources/${P}/${V}/select`), async (m, req) => {
      const b = await sent(req);
      const agent = text(b.agent);
      const choice = agent ? { agent, model: text(b.model), effort: text(b.effort), prompt: text(b.prompt) } : undefined;
      return (await watch()).selectClips(m[1], m[2], choice);
    }],
    ['DELETE', path(`api/sources/${P}/${V}/agent`), async (m) => (await agents()).stopAgent(m[1], `sources/${m[2]}`)],
    ['DELETE', path(`api/sources/${P}/${V}`), async (m) => (await sources()).removeSource(m[1], m[2])],
    ['POST', path(`api/projects/${P}/channels`), async (m, req) => (await watch()).addChannel(m[1], text((await sent(req)).url))],
    ['PUT', path(`api/clips/${P}/${SLUG}`), async (m, req) => {
      const { version, start, end, framing, tighten } = await sent(req);
      return (await clips()).editClip(m[1], m[2], { version, start, end, framing, tighten });
    }],
    ['DELETE', path(`api/projects/${P}/channels/${CHANNEL}`), async (m) => (await watch()).removeChannel(m[1], m[2])],
  ];

  // GET and HEAD: the answer, null once answered as a stream, nothing for a path not ours.
  const READS: ReadonlyArray<readonly [RegExp, (m: RegExpExecArray, req: Req, res: Res) => unknown]> = [
    [path('api/sources'), async () => (await sources()).allSources()],
    [path(`api/clips/${P}/${SLUG}/framing`), async (m) => (await clips()).clipFraming(m[1], m[2])],
    [path(`api/sources/${P}/${V}/transcript`), async (m) => (await sources()).transcriptLines(m[1], m[2])],
    [path(`api/sources/${P}/${V}/agent/log`), async (m, req, res) => {
      const { followAgent } = await agents();
      tools.sse(req, res, (send) => followAgent(m[1], `sources/${m[2]}`, send));
      return null;
    }],
  ];
  const read = async (p: string, req: Req, res: Res): Promise<unknown> => {
    for (const [pattern, answer] of READS) {
      const m = pattern.exec(p);
      if (m) return answer(m, req, res);
    }
    return undefined;
  };

  // One pass; its log goes out whole when a fetch, a launch or a channel failed.
  const pass = async () => {
    try {
      const done = await (await watch()).tick();
      if (done.fetchFailed || done.selectFailed || done.channels?.failed?.length) log(`snipora: ${JSON.stringify(done)}`);
    } catch (err) {
      log(`snipora: ${err instanceof VxError ? err.code : ''} ${(err as Error)?.message ?? err}`);
    }
  };
  const timers = tools.timers ?? NODE_TIMERS;
  const handles: Array<() => void> = [];
  const start = () => {
    if (handles.length) return;
    const first = timers.setTimeout(pass, opts.first ?? LOOP.first);
    first.unref?.();
    const every = timers.setInterval(pass, opts.every ?? LOOP.every);
    every.unref?.();
    handles.push(() => timers.clearTimeout(first), () => timers.clearInterval(every));
  };
  const stop = () => {
    for (const h of handles.splice(0)) h();
  };

  return { writes, read, start, stop };
}
