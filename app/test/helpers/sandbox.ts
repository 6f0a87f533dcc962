// Test sandboxes: every test file works in its own temporary configuration and content folders,
// so nothing reaches the real home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../../src/root.ts';

export function tempDir(prefix = 'vx-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export type Sandbox = { root: string; config: string; home: string; clipHome: string; env: Record<string, string> };

// Points this process (and the children it starts with `env`) at fresh folders.
export function sandbox(): Sandbox {
  const root = tempDir();
  const config = path.join(root, 'config');
  const home = path.join(root, 'vantelo');
  const clipHome = path.join(root, 'snipora');
  for (const d of [config, home, clipHome]) fs.mkdirSync(d, { recursive: true });
  const env = { VANTELO_CONFIG_DIR: config, VANTELO_HOME: home, SNIPORA_HOME: clipHome };
  Object.assign(process.env, env);
  return { root, config, home, clipHome, env };
}

export type CliResult = { code: number | null; stdout: string; stderr: string };

// Runs one of the two programs as a person would, on the Node that runs this test.
export function runCli(program: 'vantelo' | 'snipora', args: string[], opts: { env?: Record<string, string | undefined>; cwd?: string; input?: string } = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const env: Record<string, string | undefined> = { ...process.env, ...opts.env };
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
    const child = spawn(process.execPath, [path.join(ROOT, 'bin', program), ...args], { env, cwd: opts.cwd, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A program that ends without reading its input may close the pipe before this end reaches it.
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}
