// Machine-wide render slots: heavy work of every process of both products holds one while it
// runs. A slot is a listening TCP port on 127.0.0.1; the system gives a port to one listener
// only and frees it when its process dies, so nothing can go stale on disk.
// The limits live in `.env` and are read from the file (by modification time) at every attempt,
// so a changed setting reaches makes that are already waiting.
import net from 'node:net';
import { VxError } from './vxerror.ts';
import { envFile, setEnv, type Logger } from './core.ts';

const SLOT_VARS = { local: 'VANTELO_SLOTS_LOCAL', remote: 'VANTELO_SLOTS_REMOTE' } as const;
type SlotKey = keyof typeof SLOT_VARS;

const DEFAULT_LIMIT = 3;
const MAX_LIMIT = 16;
const RETRY_MS = 2000;
const FIRST_PORT = 14190;

// Tests move the ports out of the way of real renders on the same machine.
function firstPort(): number {
  const n = Number(process.env.VANTELO_SLOT_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : FIRST_PORT;
}

// A value written by hand is used as written; what cannot count slots reads as the default.
function readLimit(value: string | undefined): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n >= 1 ? n : DEFAULT_LIMIT;
}

export function slotLimits(): { local: number; remote: number } {
  const file = envFile();
  return { local: readLimit(file[SLOT_VARS.local]), remote: readLimit(file[SLOT_VARS.remote]) };
}

export function setSlotLimits(limits: Record<string, unknown>): { local: number; remote: number } {
  if (limits === null || typeof limits !== 'object' || Array.isArray(limits)) {
    throw new VxError('invalid', 'Slot limits must be an object such as {"local": 3}.');
  }
  for (const [key, value] of Object.entries(limits)) {
    if (!(key in SLOT_VARS)) throw new VxError('invalid', `Unknown slot limit "${key}".`);
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_LIMIT) {
      throw new VxError('invalid', `${value} is not a whole number from 1 to ${MAX_LIMIT}.`);
    }
    setEnv(SLOT_VARS[key as SlotKey], value === DEFAULT_LIMIT ? null : String(value));
  }
  return slotLimits();
}

function listen(port: number): Promise<net.Server | null> {
  return new Promise((resolve) => {
    // Nobody talks to a slot; a stray connection is dropped at once.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', () => resolve(null));
    // `exclusive` keeps a cluster from sharing the handle; nothing here lets another socket share the port.
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

async function takeSlot(limit: number): Promise<net.Server | null> {
  const base = firstPort();
  for (let i = 0; i < limit; i++) {
    const server = await listen(base + i);
    if (server) return server;
  }
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Not re-entrant: work holding a slot must never ask for another.
export async function withRenderSlot<T>(work: () => T | Promise<T>, log?: Logger): Promise<T> {
  let server: net.Server | null;
  let queued = false;
  for (;;) {
    const limit = slotLimits().local;
    server = await takeSlot(limit);
    if (server) break;
    if (!queued) {
      log?.('render_queued', { max: limit });
      queued = true;
    }
    await sleep(RETRY_MS);
  }
  try {
    return await work();
  } finally {
    server.close();
  }
}
