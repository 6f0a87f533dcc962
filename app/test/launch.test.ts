import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { tempDir } from './helpers/sandbox.ts';

const LAUNCH = path.join(ROOT, 'bin', 'launch.js');

// Imports `src/value.ts` of a program folder through the stripped-text cache, in a fresh Node.
function valueThroughCache(root: string): { value: unknown; stderr: string } {
  const code = `const { stripOnce } = await import(${JSON.stringify(new URL(`file://${LAUNCH}`).href)});
stripOnce(${JSON.stringify(root)});
const m = await import(${JSON.stringify(new URL(`file://${path.join(root, 'src', 'value.ts')}`).href)});
console.log(JSON.stringify(m.value));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return { value: JSON.parse(r.stdout), stderr: r.stderr };
}

test('the stripped-text cache never serves an edited source, keeps one entry per file and stays silent', () => {
  const root = tempDir('vx-strip-');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  const source = path.join(root, 'src', 'value.ts');
  const cache = path.join(root, 'node_modules', '.cache', 'vantelo-ts');
  // Same length on purpose: an edit that keeps the size and lands in the same second.
  fs.writeFileSync(source, 'export const value: number = 1;\n');
  const first = valueThroughCache(root);
  assert.deepEqual(first, { value: 1, stderr: '' }, 'no "experimental" notice on the first start');
  assert.equal(fs.readdirSync(cache).length, 1);
  assert.equal(valueThroughCache(root).value, 1, 'read back from the cache');
  const { mtime } = fs.statSync(source);
  fs.writeFileSync(source, 'export const value: number = 2;\n');
  fs.utimesSync(source, mtime, mtime);
  assert.equal(valueThroughCache(root).value, 2);
  assert.equal(fs.readdirSync(cache).length, 1, 'the entry of the older text is gone');
});

test('a read-only program folder still starts: each start strips in memory', () => {
  const root = tempDir('vx-strip-');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  fs.writeFileSync(path.join(root, 'src', 'value.ts'), 'export const value: string = "ok";\n');
  // The cache's place is taken by a file: no folder can be made there.
  fs.writeFileSync(path.join(root, 'node_modules'), '');
  assert.deepEqual(valueThroughCache(root), { value: 'ok', stderr: '' });
});

test('the program started through a link, from elsewhere, with no Node on the search path, runs on the app\'s own Node', { skip: process.platform === 'win32' }, () => {
  const dir = tempDir('vx-link-');
  const link = path.join(dir, 'vantelo');
  fs.symlinkSync(path.join(ROOT, 'bin', 'vantelo'), link);
  // The search path holds the shell's tools but no Node.
  const tools = path.join(dir, 'tools');
  fs.mkdirSync(tools);
  fs.symlinkSync(spawnSync('sh', ['-c', 'command -v readlink'], { encoding: 'utf8' }).stdout.trim(), path.join(tools, 'readlink'));
  const r = spawnSync(link, ['--help'], { cwd: dir, encoding: 'utf8', env: { ...process.env, PATH: tools } });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /^vantelo — /);
});

test('--help and a usage error load no command, child processes or hashing', () => {
  const probe = `process.on('exit', () => {
  const native = process.moduleLoadList.filter((m) => /^NativeModule (child_process|crypto|worker_threads)$/.test(m));
  process.stderr.write('\\n' + JSON.stringify(native));
});`;
  for (const args of [['--help'], ['nonsense'], ['projects', '--bogus']]) {
    const r = spawnSync(process.execPath, ['--import', `data:text/javascript,${encodeURIComponent(probe)}`, path.join(ROOT, 'bin', 'vantelo'), ...args], { encoding: 'utf8' });
    const loaded = JSON.parse(r.stderr.trim().split('\n').at(-1)!);
    assert.deepEqual(loaded, [], `${args.join(' ')} loaded ${loaded.join(', ')}`);
  }
});
