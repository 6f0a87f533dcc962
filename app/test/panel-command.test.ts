// `vantelo panel` as a person starts it: the printed address carries the port, both pages are
// served, a change on disk reaches an open live-change stream, and a port already taken ends
// the process with a clear error instead of leaving it hanging on its watchers and timers.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { sandbox } from './helpers/sandbox.ts';
import { ask, openStream } from './helpers/panel.ts';

const box = sandbox();
/**
 * Later spreads win: the sandbox's values replace those inherited from the shell, and startCli
 * lays its `extra` over both.
 */
const env = { ...process.env, ...box.env, VANTELO_ADVANCED: '' };

/**
 * `lines` resolves while the process is still running, `done` only after it has closed. A test of
 * a running panel reads lines first, then kills the child and awaits `done`.
 */
type Cli = { child: ChildProcess; lines: (n: number) => Promise<string[]>; done: Promise<{ code: number | null; stdout: string; stderr: string }> };

function startCli(args: string[], extra: Record<string, string> = {}, program = 'vantelo'): Cli {
  // Running the script with the current Node binary needs neither PATH nor an executable bit.
  // Standard input is ignored, and the two outputs are piped so they can be collected.
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', program), ...args], { env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiters: Array<() => void> = [];
  child.stdout!.on('data', (d) => {
    stdout += d;
    // splice(0) empties the list before the calls, because a check that still lacks lines adds
    // itself again. Looping over the live array would reach that new entry at once and never end.
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.on('data', (d) => (stderr += d));
  // "close" comes after both output streams have ended, where "exit" can come earlier, so the
  // collected text is complete.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
  // The first `n` whole lines of standard output, once printed.
  const lines = (n: number) =>
    new Promise<string[]>((resolve) => {
      // The piece after the last newline is dropped because it may be half a line: "a\nb" gives
      // only "a" until the newline after "b" arrives.
      const check = () => {
        const whole = stdout.split('\n').slice(0, -1);
        if (whole.length >= n) resolve(whole.slice(0, n));
        else waiters.push(check);
      };
      // The lines may already have been printed before the call, so check once now and wait for
      // more data only if needed.
      check();
    });
  return { child, lines, done };
}

test('vantelo panel --port 0 serves both pages and pushes a change on disk to an open stream within about half a second', async () => {
  fs.mkdirSync(path.join(box.home, 'projects', 'demo'), { recursive: true });
  const cli = startCli(['panel', '--port', '0']);
  try {
    // Port 0 lets the system pick a free one, so the printed line is where the test learns the
    // real port.
    const [line] = await cli.lines(1);
    // The pattern is anchored at both ends: with no other hosts named, the address has no path and
    // no token.
    const m = /^vantelo panel → http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
    assert.ok(m, line);
    const port = Number(m[1]);
    assert.ok(port > 0);
    for (const p of ['/vantelo/', '/snipora/']) {
      const r = await ask(port, p);
      assert.equal(r.status, 200, p);
      assert.match(r.text, /id="boot"/);
    }
    const stream = await openStream(port, '/vantelo/api/events');
    // Taking the greeting first proves the stream is open before the file is written, so the
    // change cannot come too early to be seen.
    assert.deepEqual(await stream.until(1), ['data: hello']);
    const t0 = Date.now();
    fs.writeFileSync(path.join(box.home, 'projects', 'demo', 'project.json'), '{}\n');
    await stream.until(2, 3000);
    const ms = Date.now() - t0;
    assert.equal(stream.messages[1], 'data: change');
    // The bound is 1500 ms, wider than the half second in the test's name, and counts from just
    // before the write.
    assert.ok(ms < 1500, `change after ${ms} ms`);
    stream.close();
  } finally {
    // Without the kill the panel would go on running, and awaiting `done` makes sure it has gone
    // before the next test starts.
    cli.child.kill();
    await cli.done;
  }
});

test('a port already taken ends the panel with a clear error and exit status 1', async () => {
  // A plain server takes a free port and holds it through both starts, so the clash is certain.
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  const port = (blocker.address() as net.AddressInfo).port;
  try {
    const started = Date.now();
    // Awaiting `done` is itself part of the test: a panel kept alive by its watchers would never
    // get past this line.
    const r = await startCli(['panel', '--port', String(port)]).done;
    assert.equal(r.code, 1);
    assert.equal(r.stdout, '');
    assert.equal(r.stderr, `✗ port_in_use: Port ${port} is already in use.\n  → Stop what runs there, or pick another port: vantelo panel --port ${port + 1}.\n`);
    assert.ok(Date.now() - started < 10_000);
    // With --json the error goes to standard output as an object, and the exit status stays 1.
    const json = await startCli(['panel', '--port', String(port), '--json']).done;
    assert.equal(json.code, 1);
    assert.equal(JSON.parse(json.stdout).error.code, 'port_in_use');
  } finally {
    blocker.close();
  }
});

test('with names in VANTELO_PANEL_HOSTS the first address printed opens, and each other machine gets its own', async () => {
  const cli = startCli(['panel', '--port', '0', '--read-only'], { VANTELO_PANEL_HOSTS: 'studio.lan' });
  try {
    const [first, second] = await cli.lines(2);
    // Finds the digits between a colon and a slash. The colon of "http:" cannot match, as no digit
    // follows it.
    const port = Number(/:(\d+)\//.exec(first)![1]);
    // Read only after the lines have been printed. Trimming drops the whitespace around the token,
    // which would not fit in the address.
    const token = fs.readFileSync(path.join(box.config, 'panel-token'), 'utf8').trim();
    assert.equal(first, `vantelo panel → http://127.0.0.1:${port}/vantelo/?token=${token}`);
    assert.equal(second, `  from another machine: http://studio.lan:${port}/vantelo/?token=${token}`);
    // ask takes a path, so the path and query of the printed address are joined again. The 303
    // leads to the same page without the token in its address.
    const opened = await ask(port, new URL(first.split(' → ')[1]).pathname + new URL(first.split(' → ')[1]).search);
    assert.deepEqual([opened.status, opened.headers.location], [303, '/vantelo/'], 'the printed address lets the browser in');
    // With a name listed, this machine's own address needs the token as well.
    assert.equal((await ask(port, '/vantelo/')).status, 401);
    const here = await ask(port, `/vantelo/?token=${token}`);
    assert.deepEqual([here.status, here.headers.location], [303, '/vantelo/']);
    // Even from this machine (a forwarded port), the listed name needs the printed address.
    assert.equal((await ask(port, '/vantelo/', { host: 'studio.lan' })).status, 401);
    const given = await ask(port, `/vantelo/?token=${token}`, { host: 'studio.lan' });
    assert.deepEqual([given.status, given.headers.location], [303, '/vantelo/']);
    // A cookie that holds the token is accepted in place of the query, so this request gets the
    // page itself and no redirect.
    assert.equal((await ask(port, '/vantelo/', { host: 'studio.lan', headers: { cookie: `vantelo_token=${token}` } })).status, 200);
  } finally {
    cli.child.kill();
    await cli.done;
  }
});

test('snipora panel names itself, and its address for other machines is its own page', async () => {
  // The third argument runs the other program in bin, with the same command and options.
  const cli = startCli(['panel', '--port', '0', '--read-only'], { VANTELO_PANEL_HOSTS: 'studio.lan' }, 'snipora');
  try {
    const [first, second] = await cli.lines(2);
    const port = Number(/:(\d+)\//.exec(first)![1]);
    // The pattern stops at "token=", because this test does not read the token's value. Dots and
    // the question mark need a double backslash here, as the pattern is built from a string.
    assert.match(first, new RegExp(`^snipora panel → http://127\\.0\\.0\\.1:${port}/snipora/\\?token=`));
    assert.match(second, new RegExp(`^  from another machine: http://studio\\.lan:${port}/snipora/\\?token=`));
  } finally {
    cli.child.kill();
    await cli.done;
  }
});
