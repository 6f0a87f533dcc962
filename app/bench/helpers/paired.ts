// What the benchmarks that compare against a bare tool share: the two sides run paired, A B A B,
// each timed by wall clock and by the processor time of this process and the children it waited
// for, and the environment both sides run in, cleared of the machine's own Node settings.

// Variables of this machine that change how any Node starts (a certificate bundle read at each
// start, preloaded modules): gone for both sides alike.
const MACHINE = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS', 'NODE_USE_ENV_PROXY', 'NODE_COMPILE_CACHE', 'NODE_V8_COVERAGE'];

export function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const name of MACHINE) delete env[name];
  return env;
}

// Seconds of processor time: this process's own (its threads) and its waited children's (Linux;
// 0 elsewhere).
function cpuSeconds(): { own: number; children: number } {
  try {
    const stat = process.getBuiltinModule('node:fs').readFileSync('/proc/self/stat', 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime, stime, cutime, cstime are fields 14 to 17, in clock ticks of 1/100 s.
    return { own: (Number(f[11]) + Number(f[12])) / 100, children: (Number(f[13]) + Number(f[14])) / 100 };
  } catch {
    return { own: 0, children: 0 };
  }
}

export type Timing = { ms: number; cpu: number; own: number };

export async function timed(work: () => unknown): Promise<Timing> {
  const c = cpuSeconds();
  const t = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  const d = cpuSeconds();
  return { ms, own: d.own - c.own, cpu: d.own + d.children - c.own - c.children };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// `runs` pairs, the baseline first in each; the medians of both sides and the median of the
// ratios of the pairs, which a load that comes and goes disturbs less than a ratio of medians.
export async function paired(runs: number, base: () => unknown, work: () => unknown) {
  const a: Timing[] = [];
  const b: Timing[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await timed(base));
    b.push(await timed(work));
  }
  const baseMs = median(a.map((x) => x.ms));
  const workMs = median(b.map((x) => x.ms));
  return {
    baseMs: +baseMs.toFixed(1),
    workMs: +workMs.toFixed(1),
    ratio: +median(a.map((x, i) => b[i].ms / x.ms)).toFixed(2),
    // Cores kept busy on average: processor seconds over wall seconds.
    baseCores: +median(a.map((x) => x.cpu / (x.ms / 1000))).toFixed(1),
    workCores: +median(b.map((x) => x.cpu / (x.ms / 1000))).toFixed(1),
    // Of those, the cores of this process's own threads on the work's side.
    workOwnCores: +median(b.map((x) => x.own / (x.ms / 1000))).toFixed(1),
  };
}
