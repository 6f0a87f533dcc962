// Hand-off of render slots between processes: six processes each hold a slot for half a second
// with the default limit of 3. Ideal is 1 s; the baseline runs the same six processes in two
// waves of three scheduled by this process (no slots), so start-up costs count on both sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

const JOBS = 6;
const LIMIT = 3;
const HOLD_MS = 500;
const me = import.meta.filename;

if (process.argv[2] === 'job') {
  const { withRenderSlot } = await import('../src/slots.ts');
  await withRenderSlot(() => new Promise((r) => setTimeout(r, HOLD_MS)));
} else if (process.argv[2] === 'bare') {
  await new Promise((r) => setTimeout(r, HOLD_MS));
} else {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-slots-'));
  const env = { ...process.env, VANTELO_CONFIG_DIR: root, VANTELO_SLOT_PORT: String(30000 + Math.floor(Math.random() * 1000) * 20) };
  const run = (mode: string) => new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [me, mode], { env, stdio: 'ignore' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${mode} job exited ${code}`))));
  });

  const t0 = Date.now();
  await Promise.all(Array.from({ length: JOBS }, () => run('job')));
  const slotsMs = Date.now() - t0;

  const t1 = Date.now();
  let next = 0;
  const lane = async () => {
    while (next < JOBS) {
      next++;
      await run('bare');
    }
  };
  await Promise.all(Array.from({ length: LIMIT }, lane));
  const baselineMs = Date.now() - t1;

  fs.rmSync(root, { recursive: true, force: true });
  const idealMs = (JOBS / LIMIT) * HOLD_MS;
  console.log(JSON.stringify({ bench: 'slots', idealMs, baselineMs, slotsMs, ratio: +(slotsMs / baselineMs).toFixed(2), ratioToIdeal: +(slotsMs / idealMs).toFixed(2) }));
}
