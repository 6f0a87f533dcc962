// Which keys reach which program, wherever the key lives: the make's render and FFmpeg, yt-dlp,
// an agent run, its sign-in check and its sign-in terminal hold no service key; the agent gets
// its own credential, trimmed, the environment's over `.env`'s; and the product commands the
// agent runs narrate with the very key the panel has, even one it has only in its environment.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { useHfDouble } from './helpers/hf.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { useYtdlpDouble } from './helpers/ytdlp.ts';
import { fakeAgents } from './fakes/agents.ts';
import { ROOT, envPath, loadEnv, videosDir } from '../src/core.ts';
import { KEYS_FILE_VAR } from '../src/secrets.ts';
import { make } from '../src/pipeline.ts';
import { run as ytdlp } from '../src/ytdlp.ts';
import { ADAPTERS, agentStatus, agentTerminal } from '../src/agent.ts';
import { agentJobs, followAgent, launch } from '../src/agent-runs.ts';
import { findTool } from '../src/tools.ts';

const box = sandbox();
const fakes = fakeAgents(['claude']);
useHfDouble();
const HF_LOG = path.join(box.root, 'hf.jsonl');
process.env.HF_DOUBLE_LOG = HF_LOG;
process.env.VANTELO_SLOT_PORT = '14681';
const eleven = await startFakeEleven();
after(() => eleven.close());
process.env.ELEVENLABS_BASE_URL = eleven.url;
const URL = 'https://www.youtube.com/watch?v=keys';
const site = useYtdlpDouble({ videos: { [URL]: { info: { id: 'keys', duration: 3 } } } });
after(() => site.restore());
const YTDLP_LOG = process.env.YTDLP_DOUBLE_LOG!;

// FFmpeg and ffprobe through stand-ins that note their environment and hand over to the real ones.
const NOTED = path.join(box.root, 'ffmpeg-env');
for (const name of ['ffmpeg', 'ffprobe']) {
  const real = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  fs.writeFileSync(path.join(fakes.bin, name), `#!/bin/sh\nenv > "${NOTED}.$$"\nexec "${real}" "$@"\n`, { mode: 0o755 });
}

addProject('demo', { languages: ['es'] });
loadEnv(); // as the panel does once at its start; from then on its environment holds what `.env` had

const SERVICE = 'sk_service_0123456789';
const FILE_SERVICE = 'sk_in_file_9876543210';
const OWN = 'sk-ant-own-0123456789';
const FILE_OWN = 'sk-ant-file-9876543210';
const OTHER = 'pw_of_my_service_5555';

// Where the keys live. `panel`: the panel's environment after its start (what it exported, and
// what it copied from `.env` for the names it did not have); `file`: the lines of `.env`.
// `keysFile`: whether the panel holds a key `.env` does not give, which its agent's commands
// then read from the run's keys file.
type Place = { where: string; panel: Record<string, string>; file: string; key: string; own: string; keysFile: boolean };
const PLACES: Place[] = [
  { where: 'the environment', panel: { ELEVENLABS_API_KEY: SERVICE, ANTHROPIC_API_KEY: OWN }, file: '', key: SERVICE, own: OWN, keysFile: true },
  { where: '.env', panel: { ELEVENLABS_API_KEY: FILE_SERVICE, ANTHROPIC_API_KEY: FILE_OWN }, file: `ELEVENLABS_API_KEY=${FILE_SERVICE}\nANTHROPIC_API_KEY=${FILE_OWN}\n`, key: FILE_SERVICE, own: FILE_OWN, keysFile: false },
  { where: 'both', panel: { ELEVENLABS_API_KEY: SERVICE, ANTHROPIC_API_KEY: OWN }, file: `ELEVENLABS_API_KEY=${FILE_SERVICE}\nANTHROPIC_API_KEY=${FILE_OWN}\n`, key: SERVICE, own: OWN, keysFile: true },
  { where: 'the environment, with blanks around', panel: { ELEVENLABS_API_KEY: ` ${SERVICE}  `, ANTHROPIC_API_KEY: `  ${OWN} ` }, file: '', key: SERVICE, own: OWN, keysFile: true },
  { where: '.env, with blanks inside quotes', panel: { ELEVENLABS_API_KEY: ` ${FILE_SERVICE} `, ANTHROPIC_API_KEY: ` ${FILE_OWN} ` }, file: `ELEVENLABS_API_KEY=" ${FILE_SERVICE} "\nANTHROPIC_API_KEY=' ${FILE_OWN} '\n`, key: FILE_SERVICE, own: FILE_OWN, keysFile: false },
];

const SECRET_VALUES = [SERVICE, FILE_SERVICE, OWN, FILE_OWN, OTHER];
const holds = (env: Record<string, unknown> | string) => {
  const text = typeof env === 'string' ? env : Object.entries(env).map(([k, v]) => `${k}=${v}`).join('\n');
  return SECRET_VALUES.filter((v) => text.includes(v));
};
const jsonLines = (file: string, from = 0) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').slice(from).split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const size = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

function ended(ref: string): Promise<string> {
  const [project, ...target] = ref.split('/');
  return new Promise((resolve) => {
    let text = '';
    followAgent(project, target.join('/'), (piece) => (piece === null ? resolve(text) : void (text += piece)));
  });
}

const VANTELO = path.join(ROOT, 'bin', 'vantelo');
const AUTHOR = { agent: 'claude', model: 'opus' };

test('what reaches each program, for every place a key may live', async () => {
  for (const [n, place] of PLACES.entries()) {
    const row = place.where;
    fs.writeFileSync(envPath(), place.file);
    Object.assign(process.env, place.panel, { MY_SERVICE_PASSWORD: OTHER });
    try {
      // The panel's own make: its narration sends the key trimmed; its render and FFmpeg hold none.
      const voice = { elevenlabs: { default: 'v-es' } };
      addVideo('demo', `panel-${n}`, { author: AUTHOR, voice, scenes: [{ id: 'hook', template: 'title', say: { es: `Panel ${n}.` }, vars: { title: 'Hola' } }] });
      const hfFrom = size(HF_LOG);
      for (const f of fs.readdirSync(box.root)) if (f.startsWith('ffmpeg-env.')) fs.rmSync(path.join(box.root, f));
      const [made] = await make(`demo/panel-${n}`, { lang: 'es', quiet: true });
      assert.equal(made.status, 'done', `${row}: ${JSON.stringify(made.error)}`);
      assert.equal(eleven.seen('tts').at(-1)?.key, place.key, `${row}: the panel narrates with its key`);
      const renders = jsonLines(HF_LOG, hfFrom);
      assert.ok(renders.some((r) => r.args[0] === 'render'), row);
      const ffmpegs = fs.readdirSync(box.root).filter((f) => f.startsWith('ffmpeg-env.'));
      assert.ok(ffmpegs.length > 0, row);
      for (const r of renders) assert.deepEqual(holds(r.env), [], `${row}: hyperframes ${r.args[0]}`);
      for (const f of ffmpegs) assert.deepEqual(holds(fs.readFileSync(path.join(box.root, f), 'utf8')), [], `${row}: ${f}`);

      // yt-dlp.
      const ytFrom = size(YTDLP_LOG);
      await ytdlp(['-J'], URL, 30_000);
      const [fetched] = jsonLines(YTDLP_LOG, ytFrom);
      assert.deepEqual(holds(fetched.env), [], `${row}: yt-dlp`);

      // The sign-in check and the sign-in terminal: the agent's own credential alone.
      const checksBefore = fakes.calls('claude').length;
      await agentStatus();
      const check = fakes.calls('claude').slice(checksBefore).find((c) => c.args.join(' ') === 'auth status')!;
      assert.equal(check.env.ANTHROPIC_API_KEY, place.own, `${row}: sign-in check`);
      assert.deepEqual(holds(check.env), [place.own], `${row}: sign-in check`);
      assert.equal(check.env[KEYS_FILE_VAR], undefined, row);
      // The terminal notes its environment before it records that it opened.
      const records = path.join(fakes.root, 'records');
      for (const f of fs.readdirSync(records)) if (/^terminal-\d+\.env$/.test(f)) fs.rmSync(path.join(records, f));
      const opened = fakes.terminals().length;
      agentTerminal('claude', 'login');
      await fakes.newTerminals(opened, 1);
      const [terminal] = fakes.terminalEnvs();
      assert.match(terminal, new RegExp(`^ANTHROPIC_API_KEY=${place.own}$`, 'm'), `${row}: sign-in terminal`);
      assert.deepEqual(holds(terminal), [place.own], `${row}: sign-in terminal`);

      // An agent run, whose own `vantelo voices` and `vantelo make` use the panel's key.
      addVideo('demo', `agent-${n}`, { author: AUTHOR, voice, scenes: [{ id: 'hook', template: 'title', say: { es: `Agente ${n}.` }, vars: { title: 'Hola' } }] });
      const seenVoices = eleven.seen('voices').length;
      const seenTts = eleven.seen('tts').length;
      fakes.scenario('claude', { run: { steps: [
        { exec: [process.execPath, VANTELO, 'voices', '--json'] },
        { exec: [process.execPath, VANTELO, 'make', `demo/agent-${n}`, '--until', 'voice', '--lang', 'es'] },
        { event: { type: 'result', session_id: `s-${n}`, is_error: false } },
      ] } });
      const ref = `demo/agent-${n}`;
      launch({
        ref, kind: 'video', adapter: ADAPTERS.claude, program: findTool('claude')!, agent: 'claude',
        sessionFile: path.join(videosDir('demo'), `agent-${n}`, 'agent.json'), prompt: 'Haz el vídeo', finished: () => true,
      });
      const log = await ended(ref);
      assert.equal(agentJobs()[ref].state, 'done', `${row}: ${log}`);
      const call = fakes.calls('claude').at(-1)!;
      assert.equal(call.env.ANTHROPIC_API_KEY, place.own, `${row}: the agent's own credential, trimmed`);
      assert.deepEqual(holds(call.env), [place.own], `${row}: agent run`);
      assert.equal(call.env.ELEVENLABS_API_KEY, undefined, row);
      const keysFile = call.env[KEYS_FILE_VAR];
      assert.equal(Boolean(keysFile), place.keysFile, `${row}: a keys file only for a key .env does not give`);
      if (keysFile) assert.ok(!fs.existsSync(path.dirname(keysFile)), `${row}: the keys file goes with the run`);
      assert.equal(eleven.seen('voices').slice(seenVoices).at(-1)?.key, place.key, `${row}: the agent's vantelo voices`);
      assert.equal(eleven.seen('tts').slice(seenTts).at(-1)?.key, place.key, `${row}: the agent's vantelo make narrates with the panel's key`);
      assert.deepEqual(holds(log), [], `${row}: the run's log`);
    } finally {
      for (const k of [...Object.keys(place.panel), 'MY_SERVICE_PASSWORD']) delete process.env[k];
    }
  }
});
