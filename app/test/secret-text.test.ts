// Texts after the secret replacement: which names count, values found trimmed and as written,
// short values and ordinary settings left alone, passwords of addresses masked; then the
// same through the real consumers: an echoed key with blanks in a make's records and the
// command line's answers, a shell token an agent prints in its log, `agent.json` and what
// the log route serves, a proxy password in yt-dlp's error, and settings such as
// OPENAI_MAX_TOKENS=1 that garble nothing, with every run-log time still a time.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { useHfDouble } from './helpers/hf.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { useYtdlpDouble } from './helpers/ytdlp.ts';
import { fakeAgents } from './fakes/agents.ts';
import { envPath, videosDir } from '../src/core.ts';
import { redactText } from '../src/secrets.ts';
import { make } from '../src/pipeline.ts';
import { run as ytdlp } from '../src/ytdlp.ts';
import { errorRecord } from '../src/cli.ts';
import { ADAPTERS } from '../src/agent.ts';
import { agentJobs, followAgent, launch, logFile, readLogTail, readRunFile } from '../src/agent-runs.ts';
import { findTool } from '../src/tools.ts';
import { videoOut } from '../src/project.ts';
import { runLog } from '../panel/files.ts';

sandbox();
const fakes = fakeAgents(['claude']);
useHfDouble();
process.env.VANTELO_SLOT_PORT = '14683';
const eleven = await startFakeEleven();
after(() => eleven.close());
process.env.ELEVENLABS_BASE_URL = eleven.url;
addProject('demo', { languages: ['es'] });
const AUTHOR = { agent: 'claude', model: 'opus' };
const voiced = (slug: string, say: string) =>
  addVideo('demo', slug, { author: AUTHOR, voice: { elevenlabs: { default: 'v-es' } }, scenes: [{ id: 'hook', template: 'title', say: { es: say }, vars: { title: 'Hola' } }] });

function withEnv<T>(vars: Record<string, string | undefined>, work: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  const set = (from: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(from)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  set(vars);
  return work().finally(() => set(before));
}

test('redactText: which names count, values trimmed and as written, short values and settings left alone, passwords of addresses', () => {
  const table: Array<[what: string, env: Record<string, string>, file: Record<string, string>, text: string, want: string]> = [
    ['a service key with blanks, echoed trimmed and quoted as written', { ELEVENLABS_API_KEY: ' sk_echo_12345678 ' }, {},
      `bad key sk_echo_12345678, was ' sk_echo_12345678 '`, `bad key <ELEVENLABS_API_KEY>, was '<ELEVENLABS_API_KEY>'`],
    ['a labelled narration account', { ELEVENLABS_API_KEY_WORK: 'sk_work_abcdefgh' }, {}, 'k=sk_work_abcdefgh', 'k=<ELEVENLABS_API_KEY_WORK>'],
    ['an agent\'s credential exported in the shell', { ANTHROPIC_AUTH_TOKEN: 'tok-shell-0011223344', CODEX_API_KEY: 'cdx-0011223344' }, {},
      'auth tok-shell-0011223344 and cdx-0011223344', 'auth <ANTHROPIC_AUTH_TOKEN> and <CODEX_API_KEY>'],
    ['a name whose last word is a secret word, from .env', {}, { MI_API_KEY: 'mine-0011223344', DB_PASSWORD: 'hunter2hunter2', APP_SECRET: 'shh-0011223344' },
      'mine-0011223344 hunter2hunter2 shh-0011223344', '<MI_API_KEY> <DB_PASSWORD> <APP_SECRET>'],
    ['the environment\'s and the file\'s values of one name', { GITHUB_TOKEN: 'ghp_fromshell0011' }, { GITHUB_TOKEN: 'ghp_fromfile0022' },
      'ghp_fromshell0011 / ghp_fromfile0022', '<GITHUB_TOKEN> / <GITHUB_TOKEN>'],
    ['settings that only hold a secret word', {}, { OPENAI_MAX_TOKENS: '100000000', KEYFRAMES: '2', MONKEY_MODE: '1', TOKENS_PER_MINUTE: '40000000' },
      'ElevenLabs 401 at 100000000 and 40000000', 'ElevenLabs 401 at 100000000 and 40000000'],
    ['a secret shorter than 8 characters', { MY_API_KEY: '1234567' }, {}, 'Scene 1234567 of 1', 'Scene 1234567 of 1'],
    ['a key as it stands inside JSON text', { MY_API_KEY: 'sk_"quoted"\\_1' }, {}, JSON.stringify({ k: 'sk_"quoted"\\_1' }), '{"k":"<MY_API_KEY>"}'],
    ['the longest value first', { ELEVENLABS_API_KEY: 'sk_short1', ELEVENLABS_API_KEY_B: 'sk_short1_and_longer' }, {},
      'sk_short1_and_longer sk_short1', '<ELEVENLABS_API_KEY_B> <ELEVENLABS_API_KEY>'],
    ['the password of an address', {}, {}, 'proxy http://me:pr0xy@127.0.0.1:3128 and https://:tok@h.example/x?u=a@b',
      'proxy http://me:•••@127.0.0.1:3128 and https://:•••@h.example/x?u=a@b'],
    ['an address without a password', {}, {}, 'git ssh://git@host.example/r and mail a:b@c', 'git ssh://git@host.example/r and mail a:b@c'],
  ];
  for (const [what, env, file, text, want] of table) assert.equal(redactText(text, file, env), want, what);
});

test('an echoed key with blanks around it: the make\'s state and run log, the command line\'s answer', async () => {
  const KEY = 'sk_blanks_0123456789';
  // A service (or a proxy) that quotes the key it received, which is the trimmed one.
  const echo = { status: 401, json: { detail: { status: 'invalid_api_key', message: `Invalid API key ${KEY}` } } };
  await withEnv({ ELEVENLABS_API_KEY: `  ${KEY} ` }, async () => {
    voiced('echo', 'Clave con blancos.');
    eleven.reply('tts', echo);
    const [run] = await make('demo/echo', { lang: 'es', quiet: true });
    assert.equal(run.status, 'failed');
    assert.equal(eleven.seen('tts').at(-1)?.key, KEY, 'sent trimmed');
    const state = fs.readFileSync(path.join(run.dir, 'state.json'), 'utf8');
    const log = fs.readFileSync(path.join(run.dir, 'run.jsonl'), 'utf8');
    // A line kept from before the key was known to be one is served redacted all the same.
    fs.appendFileSync(path.join(run.dir, 'run.jsonl'), JSON.stringify({ t: new Date().toISOString(), event: 'old', message: `Invalid API key ${KEY}` }) + '\n');
    const served = await runLog('demo', 'echo', path.relative(videoOut('demo', 'echo'), run.dir)) ?? '';
    for (const [where, text] of [['state.json', state], ['run.jsonl', log], ['the run\'s error', JSON.stringify(run.error)], ['the log route', served]]) {
      assert.ok(!text.includes(KEY), `${where}: ${text}`);
      assert.match(text, /Invalid API key <ELEVENLABS_API_KEY>/, where);
    }
    assert.equal(served.trim().split('\n').length, log.trim().split('\n').length + 1, 'the log route serves every line');
  });
  for (const [env, file] of [[{ ELEVENLABS_API_KEY: ` ${KEY}  ` }, ''], [{ ELEVENLABS_API_KEY: undefined }, `ELEVENLABS_API_KEY=" ${KEY} "\n`]] as const) {
    fs.writeFileSync(envPath(), file);
    for (const json of [true, false]) {
      eleven.reply('voices', echo);
      const r = await runCli('vantelo', ['voices', ...(json ? ['--json'] : [])], { env });
      assert.equal(r.code, 1, r.stderr);
      const shown = json ? JSON.parse(r.stdout).error.message : r.stderr;
      assert.ok(!(r.stdout + r.stderr).includes(KEY), r.stdout + r.stderr);
      assert.match(shown, /Invalid API key <ELEVENLABS_API_KEY>/);
    }
  }
  fs.writeFileSync(envPath(), '');
});

test('a shell token an agent prints: not in its log, its agent.json or what the log route serves, nor in those kept from before', async () => {
  const TOKEN = 'sk-ant-oat-shell-0123456789';
  const ref = 'demo/token';
  await withEnv({ ANTHROPIC_AUTH_TOKEN: TOKEN }, async () => {
    fakes.scenario('claude', { run: { steps: [
      { event: { type: 'system', subtype: 'init', session_id: 's-token' } },
      { event: { type: 'assistant', message: { content: [{ type: 'text', text: `Tu token es ${TOKEN}` }, { type: 'tool_use', name: 'Bash', input: { command: `echo ${TOKEN}` } }] } } },
      { err: `warning: ${TOKEN}` },
      { event: { type: 'result', session_id: 's-token', is_error: true, result: `failed with ${TOKEN}` } },
    ] } });
    fs.mkdirSync(path.join(videosDir('demo'), 'token'), { recursive: true });
    const sessionFile = path.join(videosDir('demo'), 'token', 'agent.json');
    launch({ ref, kind: 'video', adapter: ADAPTERS.claude, program: findTool('claude')!, agent: 'claude', sessionFile, prompt: 'Haz el vídeo', finished: () => true });
    const served = await new Promise<string>((resolve) => {
      let text = '';
      followAgent('demo', 'token', (piece) => (piece === null ? resolve(text) : void (text += piece)));
    });
    assert.equal(fakes.calls('claude').at(-1)!.env.ANTHROPIC_AUTH_TOKEN, TOKEN, 'the agent signs in with it');
    const job = agentJobs()[ref];
    const texts: Array<[string, string]> = [
      ['the log as followed', served],
      ['the log file', fs.readFileSync(logFile(ref), 'utf8')],
      ['agent.json', fs.readFileSync(sessionFile, 'utf8')],
      ['the job', JSON.stringify(job)],
    ];
    for (const [where, text] of texts) {
      assert.ok(!text.includes(TOKEN), `${where}: ${text}`);
      assert.match(text, /<ANTHROPIC_AUTH_TOKEN>/, where);
    }
    // Kept from before the token was known to be one: served and read redacted all the same.
    fs.appendFileSync(logFile(ref), `· old line ${TOKEN}\n`);
    fs.writeFileSync(sessionFile, JSON.stringify({ agent: 'claude', session: 's-token', state: 'failed', error: `old ${TOKEN}` }));
    assert.ok(!readLogTail(logFile(ref)).includes(TOKEN));
    assert.equal(readRunFile(sessionFile)?.error, 'old <ANTHROPIC_AUTH_TOKEN>');
  });
});

test('a proxy password and a shell token in yt-dlp\'s error', async () => {
  const URL = 'https://www.youtube.com/watch?v=proxy';
  const GH = 'ghp_shelltoken0123456789';
  const site = useYtdlpDouble({ videos: { [URL]: { fail: `ERROR: Unable to download: Cannot connect to proxy http://me:pr0xy-pass-99@127.0.0.1:3128 (auth ${GH})` } } });
  try {
    await withEnv({ GITHUB_TOKEN: GH, HTTPS_PROXY: 'http://me:pr0xy-pass-99@127.0.0.1:3128' }, async () => {
      const failure = await ytdlp(['-J'], URL, 30_000).then(() => assert.fail('yt-dlp answered'), (err: unknown) => err);
      const shown = errorRecord(failure).message;
      assert.equal(shown, 'yt-dlp failed: ERROR: Unable to download: Cannot connect to proxy http://me:•••@127.0.0.1:3128 (auth <GITHUB_TOKEN>)');
    });
  } finally {
    site.restore();
  }
});

test('OPENAI_MAX_TOKENS=1 and such settings garble no text, and every run-log line keeps its time and event', async () => {
  // A secret that today's date would match: a line's own time is never rewritten all the same.
  const today = new Date().toISOString().slice(0, 10);
  fs.writeFileSync(envPath(), `OPENAI_MAX_TOKENS=1\nKEYFRAMES=2\nMONKEY_MODE=1\nMY_API_KEY=1\nDAY_KEY=${today}\n`);
  try {
    await withEnv({ ELEVENLABS_API_KEY: 'sk_settings_0123456789', OPENAI_MAX_TOKENS: '1', KEYFRAMES: '2', MONKEY_MODE: '1' }, async () => {
      voiced('settings', 'Uno, dos.');
      eleven.reply('tts', { status: 401, json: { detail: { status: 'invalid_api_key', message: 'Key 1 of 12 refused at 11:21' } } });
      const [failed] = await make('demo/settings', { lang: 'es', quiet: true });
      assert.equal(failed.status, 'failed');
      assert.equal(failed.error?.message, 'ElevenLabs 401: Key 1 of 12 refused at 11:21');
      const [done] = await make('demo/settings', { lang: 'es', quiet: true, voice: 'silent' });
      assert.equal(done.status, 'done', JSON.stringify(done.error));
      for (const dir of [failed.dir, done.dir]) {
        const text = fs.readFileSync(path.join(dir, 'run.jsonl'), 'utf8');
        assert.ok(!/<(OPENAI_MAX_TOKENS|KEYFRAMES|MONKEY_MODE|MY_API_KEY)>/.test(text), text);
        for (const line of text.trim().split('\n')) {
          const { t, event } = JSON.parse(line);
          assert.equal(new Date(t).toISOString(), t, line);
          assert.match(event, /^[a-z_]+$/, line);
        }
      }
    });
  } finally {
    fs.writeFileSync(envPath(), '');
  }
});
