// Runs every benchmark of this folder, one after another; each prints one JSON line.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const here = import.meta.dirname;
for (const f of fs.readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort()) {
  const r = spawnSync(process.execPath, [path.join(here, f)], { stdio: 'inherit' });
  if (r.status !== 0) process.exitCode = 1;
}
