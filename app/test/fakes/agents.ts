// Fake coding agents for tests: one Node script (agent.mjs) behind launchers named like the real
// programs, in a temporary folder named by VANTELO_BIN_DIR, with a temporary HOME and
// CLAUDE_CONFIG_DIR. A fake login shell answers the login-shell PATH from a file, so "installing"
// into a folder only it names shows whether the lookup reads that PATH again. A fake terminal
// records the scripts the system opens for installers and sign-ins, and the environment it got,
// instead of showing them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers/sandbox.ts';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'agent.mjs');

export type FakeStep =
  | { out: string }
  | { event: unknown }
  | { raw: string }
  | { err: string }
  | { sleep: number }
  | { until: string }
  | { write: string; text?: string }
  | { hex: string }
  | { rawErr: string }
  | { grandchild: number }
  | { ignore: NodeJS.Signals }
  | { exec: string[] }
  | { chatter: number };
export type FakeAnswer = { steps?: FakeStep[]; exit?: number; signal?: NodeJS.Signals };
export type FakeScenario = { run?: FakeAnswer; commands?: Record<string, FakeAnswer> };
export type FakeCall = { args: string[]; cwd: string; env: Record<string, string>; pid: number };

// The program name of each adapter.
export const PROGRAMS = { claude: 'claude', codex: 'codex', opencode: 'opencode', antigravity: 'agy' } as const;
export type Program = (typeof PROGRAMS)[keyof typeof PROGRAMS];

export type FakeAgents = {
  root: string;
  bin: string; // VANTELO_BIN_DIR
  loginBin: string; // a folder only the fake login shell's PATH names
  home: string;
  claudeConfig: string;
  install: (name: Program, where?: 'bin' | 'login') => string;
  uninstall: (name: Program) => void;
  scenario: (name: Program, scenario: FakeScenario) => void;
  calls: (name: Program) => FakeCall[];
  grandchildren: (name: Program) => number[];
  terminals: () => Array<{ args: string[]; script: string }>;
  // The environment each terminal was opened with, as `env` prints it.
  terminalEnvs: () => string[];
  // The terminals opened after the first `after`, once `count` of them have been recorded.
  newTerminals: (after: number, count: number) => Promise<Array<{ args: string[]; script: string }>>;
};

const sh = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function executable(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

// Points this process (and every child it starts) at the fakes. `installed` names the programs
// present at once in VANTELO_BIN_DIR.
export function fakeAgents(installed: Program[] = Object.values(PROGRAMS)): FakeAgents {
  const root = tempDir('vx-agents-');
  const bin = path.join(root, 'bin');
  const loginBin = path.join(root, 'login-bin');
  const home = path.join(root, 'home');
  const claudeConfig = path.join(home, '.claude-config');
  const record = path.join(root, 'records');
  for (const d of [bin, loginBin, home, claudeConfig, record]) fs.mkdirSync(d, { recursive: true });

  const shell = path.join(root, 'login-shell');
  executable(shell, `#!/bin/sh\nprintf '\\n%s' ${sh(loginBin)}\n`);
  executable(path.join(bin, 'x-terminal-emulator'), `#!/bin/sh\nenv > ${sh(path.join(record, 'terminal'))}-$$.env\nprintf '%s\\n' "$*" >> ${sh(path.join(record, 'terminals'))}\n`);
  Object.assign(process.env, { VANTELO_BIN_DIR: bin, HOME: home, CLAUDE_CONFIG_DIR: claudeConfig, SHELL: shell });

  const launcher = (name: string) =>
    `#!/bin/sh\nFAKE_AGENT_DIR=${sh(record)} FAKE_AGENT_NAME=${name} exec ${sh(process.execPath)} ${sh(SCRIPT)} "$@"\n`;
  const fakes: FakeAgents = {
    root, bin, loginBin, home, claudeConfig,
    install(name, where = 'bin') {
      const file = path.join(where === 'bin' ? bin : loginBin, name);
      executable(file, launcher(name));
      return file;
    },
    uninstall(name) {
      for (const d of [bin, loginBin]) fs.rmSync(path.join(d, name), { force: true });
    },
    scenario(name, scenario) {
      fs.writeFileSync(path.join(record, `${name}.json`), JSON.stringify(scenario));
    },
    calls(name) {
      const file = path.join(record, `${name}.calls.jsonl`);
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    },
    grandchildren(name) {
      const file = path.join(record, `${name}.grandchildren`);
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
    },
    terminals() {
      const file = path.join(record, 'terminals');
      if (!fs.existsSync(file)) return [];
      return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => {
        const args = line.split(' ');
        return { args, script: fs.readFileSync(args[args.length - 1], 'utf8') };
      });
    },
    terminalEnvs() {
      return fs.readdirSync(record).filter((f) => /^terminal-\d+\.env$/.test(f)).map((f) => fs.readFileSync(path.join(record, f), 'utf8'));
    },
    async newTerminals(after, count) {
      // The system starts the terminal detached and does not wait for it.
      for (const deadline = Date.now() + 10_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 20))) {
        const opened = fakes.terminals().slice(after);
        if (opened.length >= count) return opened;
      }
      throw new Error(`expected ${count} terminal(s) to open`);
    },
  };
  for (const name of installed) fakes.install(name);
  return fakes;
}
