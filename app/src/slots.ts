// Machine-wide render slots: heavy work of every process of both products holds one while it
// runs. A slot is a listening TCP port on 127.0.0.1; the system gives a port to one listener
// only and frees it when its process dies, so nothing can go stale on disk. Waiters try again
// every 2 seconds, and at once when a holder lets go.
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

// A holder keeps the connections of waiters open and drops them when it lets go (the system drops
// them when it dies), so waiters try again at once instead of at their next retry.
function listen(port: number): Promise<{ server: net.Server; release: () => void } | null> {
  return new Promise((resolve) => {
    const waiters = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      socket.unref();
      socket.on('error', () => {});
      socket.on('close', () => waiters.delete(socket));
      waiters.add(socket);
    });
    server.once('error', () => resolve(null));
    try {
      // `exclusive` keeps a cluster from sharing the handle; nothing here lets another socket share the port.
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        server.unref();
        resolve({
          server,
          release: () => {
            server.close();
            for (const w of waiters) w.destroy();
          },
        });
      });
    } catch {
      // A port past the end of the range (a large limit written into .env by hand) opens never.
      resolve(null);
    }
  });
}

async function takeSlot(base: number, limit: number) {
  for (let i = 0; i < limit; i++) {
    const slot = await listen(base + i);
    if (slot) return slot;
  }
  return null;
}

// Resolves at the retry time, or earlier when a connection to a held slot is dropped.
function nextTry(base: number, limit: number): Promise<void> {
  return new Promise((resolve) => {
    const sockets: net.Socket[] = [];
    const done = () => {
      clearTimeout(timer);
      for (const s of sockets) s.destroy();
      resolve();
    };
    const timer = setTimeout(done, RETRY_MS);
    for (let i = 0; i < limit && base + i < 65536; i++) {
      const socket = net.connect({ port: base + i, host: '127.0.0.1' });
      let open = false;
      socket.unref();
      socket.on('connect', () => (open = true));
      socket.on('error', () => {});
      socket.on('close', () => open && done());
      sockets.push(socket);
    }
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// An unrelated program in the port range may drop connections at once: early tries stay this far apart.
const MIN_GAP_MS = 250;

// Not re-entrant: work holding a slot must never ask for another.
export async function withRenderSlot<T>(work: () => T | Promise<T>, log?: Logger): Promise<T> {
  const base = firstPort();
  let slot: Awaited<ReturnType<typeof takeSlot>>;
  let queued = false;
  for (;;) {
    const limit = slotLimits().local;
    const tried = Date.now();
    slot = await takeSlot(base, limit);
    if (slot) break;
    if (!queued) {
      log?.('render_queued', { max: limit });
      queued = true;
    }
    await nextTry(base, limit);
    const gap = Date.now() - tried;
    if (gap < MIN_GAP_MS) await sleep(MIN_GAP_MS - gap);
  }
  try {
    return await work();
  } finally {
    slot.release();
  }
}
