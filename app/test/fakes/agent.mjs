// A stand-in for the coding-agent command lines (claude, codex, opencode, agy), started through
// the launchers that `fakeAgents` writes. It records how it was started, then plays the answer
// its scenario gives for this argument list: what it prints, how long it sleeps, which files it
// writes, and the exit status or signal that ends it.
//
// Scenario file "<dir>/<name>.json": {"commands": {"<args joined by blanks>": answer}, "run": answer}
// (a command answer for an exact argument list such as "auth status" or "models", else `run`).
// Answer: {"steps": [step…], "exit": status, "signal": "SIGTERM"}; steps, in order:
//   {"out": text}    a line on standard output        {"event": value}  a JSON line on standard output
//   {"raw": text}    standard output, no line break   {"err": text}     a line on standard error
//   {"sleep": ms}    wait                             {"write": file, "text": text}  a file (relative to the working folder)
//   {"hex": bytes}   raw bytes on standard output     {"rawErr": text}  standard error, no line break
//   {"grandchild": ms}  a process of its own that sleeps, holding both pipes (pid in "<name>.grandchildren")
//   {"ignore": signal}  go on through that signal
//   {"exec": [file, arg…]}  runs a program to its end, its output on standard error (a command an agent types)
//   {"chatter": ms}     a line on standard output every ms, for ever: it dies of a broken pipe, as
//                       a command line does, once nobody reads it
//   {"until": file}     wait until the test has written that file (a minute at most), so a
//                       state the test must see lasts however slow the machine is
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

const dir = process.env.FAKE_AGENT_DIR;
const name = process.env.FAKE_AGENT_NAME;
const args = process.argv.slice(2);

fs.appendFileSync(path.join(dir, `${name}.calls.jsonl`), JSON.stringify({ args, cwd: process.cwd(), env: process.env, pid: process.pid }) + '\n');

let scenario = {};
try {
  scenario = JSON.parse(fs.readFileSync(path.join(dir, `${name}.json`), 'utf8'));
} catch {
  scenario = {};
}
const answer = scenario.commands?.[args.join(' ')] ?? scenario.run ?? {};

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

for (const step of answer.steps ?? []) {
  if ('out' in step) await write(process.stdout, step.out + '\n');
  else if ('event' in step) await write(process.stdout, JSON.stringify(step.event) + '\n');
  else if ('raw' in step) await write(process.stdout, step.raw);
  else if ('err' in step) await write(process.stderr, step.err + '\n');
  else if ('hex' in step) await write(process.stdout, Buffer.from(step.hex, 'hex'));
  else if ('rawErr' in step) await write(process.stderr, step.rawErr);
  else if ('grandchild' in step) {
    const child = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${Number(step.grandchild)})`], { stdio: ['ignore', 'inherit', 'inherit'] });
    fs.appendFileSync(path.join(dir, `${name}.grandchildren`), `${child.pid}\n`);
    child.unref();
  } else if ('ignore' in step) process.on(step.ignore, () => {});
  else if ('exec' in step) spawnSync(step.exec[0], step.exec.slice(1), { stdio: ['ignore', 2, 2] });
  else if ('chatter' in step) {
    for (let n = 1; ; n++) {
      await write(process.stdout, `línea ${n}\n`);
      await new Promise((resolve) => setTimeout(resolve, step.chatter));
    }
  } else if ('sleep' in step) await new Promise((resolve) => setTimeout(resolve, step.sleep));
  else if ('until' in step) {
    for (const end = Date.now() + 60_000; !fs.existsSync(step.until) && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  else if ('write' in step) {
    const file = path.resolve(step.write);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, step.text ?? '');
  }
}

if (answer.signal) process.kill(process.pid, answer.signal);
else process.exitCode = answer.exit ?? 0;
