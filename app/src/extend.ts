// Extension points an optional extension package fills at start. Without the package every
// field keeps its empty default and the system is complete.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, OWNER } from './core.ts';

const fs = process.getBuiltinModule('node:fs'); // as in core.ts: no namespace to build at start

export type Hooks = {
  full: boolean;
  remote: null | { onHost: (work: (host: unknown) => unknown, local: () => unknown, opts: { log?: unknown; host?: unknown }) => unknown; [op: string]: unknown };
  stats: null | { latestStats: (dir: string) => unknown };
  projectExtras: Array<(id: string) => Record<string, unknown>>;
  envDocs: string[];
  commands: Record<string, { usage: string[]; run: (ctx: { o: Record<string, unknown>; args: string[]; out: (data: unknown, human?: string) => void }) => Promise<unknown> }>;
  cliOptions: Record<string, { type: 'string' | 'boolean'; short?: string }>;
  panel: Array<(ctx: { body: unknown; readOnly: boolean; notify: () => void }) => unknown>;
  panelFiles: Record<string, string>;
  panelModules: string[];
  pickFolder: null | (() => Promise<{ path: string | null }>);
};

export const hooks: Hooks = {
  full: false,
  remote: null,
  stats: null,
  projectExtras: [],
  envDocs: [],
  commands: {},
  cliOptions: {},
  panel: [],
  panelFiles: {},
  panelModules: [],
  pickFolder: null,
};

export async function onHost<T>(work: (host: unknown) => T | Promise<T>, local: () => T | Promise<T>, opts: { log?: unknown; host?: unknown } = {}): Promise<T> {
  if (hooks.remote) return (await hooks.remote.onHost(work, local, opts)) as T;
  return local();
}

let loaded = false;

export async function loadPrivate(): Promise<boolean> {
  if (!OWNER) return false;
  if (loaded) return true;
  const dir = path.join(ROOT, 'private');
  const file = ['index.ts', 'index.js', 'index.mjs'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f))!;
  const mod = await import(pathToFileURL(file).href);
  await mod.register?.(hooks);
  loaded = true;
  return true;
}
