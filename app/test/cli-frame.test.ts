/*
 * Runs the two command-line programs as child processes in one shared sandbox and pins what they
 * print, on which stream and with which exit status, then checks the text helpers directly in this
 * process. Most cases are tables of program, arguments and expected text, so a new case is usually
 * a new row. Errors are expected on standard error for people and on standard output when `--json`
 * is given. Since the sandbox is shared and some rows create projects in it, later tests here must
 * not assume it is empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { mb, ownName, runKey, line, usageText } from '../src/cli.ts';
import { PRODUCTS } from '../src/product.ts';

const box = sandbox();

test('help prints the usage text; an unknown command says so on standard error, naming the nearest', async () => {
  // Four ways to ask for help: no arguments for either program, the short flag, and the long flag
  // after a command. In the third, `make` must not run, so it does not matter that no video x/y
  // was created.
  const help: Array<[('vantelo' | 'snipora'), string[]]> = [['vantelo', []], ['vantelo', ['-h']], ['vantelo', ['make', 'x/y', '--help']], ['snipora', []]];
  for (const [program, args] of help) {
    const r = await runCli(program, args, { env: box.env });
    assert.equal(r.code, 0, `${program} ${args.join(' ')}`);
    assert.equal(r.stderr, '', `${program} ${args.join(' ')} writes nothing on stderr`);
    assert.ok(r.stdout.startsWith(`${program} — `), r.stdout.slice(0, 40));
  }
  // The rows cover three outcomes: a near misspelling gets a suggestion, a word close to nothing
  // gets only the pointer to the help, and a command of the other program is named as such instead
  // of being treated as a typo. The whole of standard error is compared, so any change of wording
  // has to be made here too.
  const unknown: Array<[('vantelo' | 'snipora'), string[], string]> = [
    ['vantelo', ['mkae', 'luna/moon'], '✗ unknown_command: Unknown command "mkae".\n  → Did you mean vantelo make? Every command: vantelo --help\n'],
    ['snipora', ['clpi', 'a/b'], '✗ unknown_command: Unknown command "clpi".\n  → Did you mean snipora clip? Every command: snipora --help\n'],
    ['vantelo', ['frobnicate'], '✗ unknown_command: Unknown command "frobnicate".\n  → Every command: vantelo --help\n'],
    ['vantelo', ['clip', 'a/b'], '✗ unknown_command: "clip" belongs to the snipora program, not to vantelo.\n  → Run it with the snipora program (its commands: snipora -h).\n'],
    ['snipora', ['ideas', 'a'], '✗ unknown_command: "ideas" belongs to the vantelo program, not to snipora.\n  → Run it with the vantelo program (its commands: vantelo -h).\n'],
  ];
  for (const [program, args, stderr] of unknown) {
    const r = await runCli(program, args, { env: box.env });
    assert.deepEqual([r.code, r.stdout, r.stderr], [1, '', stderr], `${program} ${args.join(' ')}`);
  }
  const json = await runCli('vantelo', ['frobnicate', '--json'], { env: box.env });
  assert.equal(json.code, 1);
  assert.equal(JSON.parse(json.stdout).error.code, 'unknown_command');
});

test('each program names itself in what it prints, its errors and hints included; other words stay', async () => {
  const cases: Array<[('vantelo' | 'snipora'), string[], 'stdout' | 'stderr', string]> = [
    ['snipora', ['new', 'charlas'], 'stdout', 'then: snipora new charlas/<slug>'],
    ['vantelo', ['new', 'narrados'], 'stdout', 'then: vantelo new narrados/<slug>'],
    ['snipora', ['make'], 'stderr', '→ snipora make <project>/<slug> [more videos…]'],
    ['snipora', ['make', '--json'], 'stdout', '"hint": "snipora make <project>/<slug> [more videos…]"'],
    ['snipora', ['panel', '--port', 'x'], 'stderr', '→ snipora panel [--port 4173] [--read-only]'],
  ];
  for (const [program, args, stream, text] of cases) {
    const r = await runCli(program, args, { env: box.env });
    assert.ok(r[stream].includes(text), `${program} ${args.join(' ')}: ${r.stdout}${r.stderr}`);
    // Looks for the other name only in front of a command, so a plain mention of the word
    // elsewhere in the output does not fail the row.
    if (program === 'snipora') assert.ok(!/vantelo (new|make|panel)/.test(r.stdout + r.stderr), `${args.join(' ')}: ${r.stdout}${r.stderr}`);
  }
  // The order of `PRODUCTS` matters to these tests: index 0 is vantelo and index 1 is snipora, and
  // the next test destructures it the same way.
  const snipora = PRODUCTS[1];
  // Only the name used as a command line is rewritten. "vantelo --help" changes, while the file
  // name, the Spanish sentence and "vantelo news" stay; the last shows that `new` must match as a
  // whole word and not as the start of a longer one.
  assert.equal(ownName('Run vantelo --help; vantelo-backup.tar.gz; notas de vantelo para hoy; vantelo news', snipora),
    'Run snipora --help; vantelo-backup.tar.gz; notas de vantelo para hoy; vantelo news');
});

test('each program lists only its own commands', () => {
  const [v, s] = PRODUCTS;
  const vt = usageText(v);
  const st = usageText(s);
  assert.ok(!/^ {2}vantelo (clip|sources|moments) /m.test(vt));
  assert.match(vt, /^ {2}vantelo ideas /m);
  assert.ok(st.startsWith('snipora — clips from YouTube channels\n'));
  assert.ok(!/ideas/.test(st.split('\n').filter((l) => l.startsWith('  snipora ideas')).join('')));
  // Exactly two spaces of indent mark a command row. Deeper lines are continuations of the row
  // above and need not start with the program's name.
  for (const l of st.split('\n').filter((l) => /^ {2}\S/.test(l))) assert.ok(l.startsWith('  snipora '), l);
  assert.match(st, /^ {2}snipora clip /m);
  // The way on without Whisper goes under `source fetch`, and only where that command is.
  assert.match(st, /^ {2}snipora source fetch .*\n {4,}without Whisper: .*transcript\.json/m);
  assert.ok(!/Whisper|transcript\.json/.test(vt), 'nothing of it in the narrated product');
  assert.match(vt, /--from-ideas .*\n {4,}\(automatic on/, 'a command\'s own continuation stays');
});

test('the docs line lists the core topics, and publish only with Avanzado', async () => {
  const off = await runCli('vantelo', [], { env: box.env });
  const docs = off.stdout.split('\n').find((l) => l.startsWith('  vantelo docs '))!;
  // The left part is 22 characters long and is padded with 22 more, so the topics start at column
  // 44. The full comparison also proves that `publish` is absent here.
  assert.equal(docs, '  vantelo docs [topic]' + ' '.repeat(22) + 'agents, video, scenes, libs, templates, project, captions, audio');
  const on = await runCli('vantelo', [], { env: { ...box.env, VANTELO_ADVANCED: '1' } });
  assert.match(on.stdout, /captions, audio, publish\n/);
});

// Each row breaks the rules differently: a missing value, two misspellings, a value given to a
// flag, and a name too far from any option to earn a suggestion. For `--max-char=9` the message
// names the option without its value.
test('refused options go through the error output, in the program\'s own words', async () => {
  const refused: Array<[string[], string]> = [
    [['review', 'a/b', '--notes'], '✗ bad_option: --notes needs a value.\n  → Every option: vantelo --help\n'],
    [['make', 'a/b', '--vocie', 'silent'], '✗ bad_option: Unknown option --vocie.\n  → Did you mean --voice? Every option: vantelo --help\n'],
    [['make', 'a/b', '--max-char=9'], '✗ bad_option: Unknown option --max-char.\n  → Did you mean --max-chars? Every option: vantelo --help\n'],
    [['projects', '--json=yes'], '✗ bad_option: --json takes no value.\n  → Every option: vantelo --help\n'],
    [['projects', '--zzzzzz'], '✗ bad_option: Unknown option --zzzzzz.\n  → Every option: vantelo --help\n'],
  ];
  for (const [args, stderr] of refused) {
    const human = await runCli('vantelo', args, { env: box.env });
    assert.deepEqual([human.code, human.stdout, human.stderr], [1, '', stderr], args.join(' '));
  }
  const json = await runCli('vantelo', ['projects', '--bogus', '--json'], { env: box.env });
  assert.equal(json.code, 1);
  const doc = JSON.parse(json.stdout);
  assert.equal(doc.ok, false);
  assert.equal(doc.error.code, 'bad_option');
  // `--json=yes` is refused and so does not switch the output to JSON: the error comes out in the
  // form for people.
  const flagValue = await runCli('vantelo', ['projects', '--json=yes'], { env: box.env });
  assert.equal(flagValue.code, 1);
  assert.match(flagValue.stderr, /^✗ bad_option: /);
});

test('an ignored option changes nothing', async () => {
  // The word after `--skip` is dropped along with it. Were it kept, "anything" would be taken for
  // a command and end as unknown_command with status 1.
  const a = await runCli('vantelo', ['--skip', 'anything'], { env: box.env });
  const b = await runCli('vantelo', [], { env: box.env });
  assert.equal(a.code, 0);
  assert.equal(a.stdout, b.stdout);
});

test('secrets never reach the error output', async () => {
  const env = { ...box.env, ELEVENLABS_API_KEY: 'sk_live_9f8e7d' };
  // The key is passed as an unknown option because that error repeats the option's name, which
  // forces the value into the message. It must come out replaced by the name of its environment
  // variable, in both output forms.
  const human = await runCli('vantelo', ['projects', '--sk_live_9f8e7d'], { env });
  assert.ok(!human.stderr.includes('sk_live_9f8e7d'));
  assert.match(human.stderr, /<ELEVENLABS_API_KEY>/);
  const json = await runCli('vantelo', ['projects', '--sk_live_9f8e7d', '--json'], { env });
  assert.ok(!json.stdout.includes('sk_live_9f8e7d'));
  assert.match(JSON.parse(json.stdout).error.message, /<ELEVENLABS_API_KEY>/);
});

test('sizes, run keys and status lines read as people expect', () => {
  // Megabytes are decimal: 523,000 bytes is 0.523, shown with two places, while 12,345,678 bytes
  // is shown with one. A missing size counts as zero.
  assert.equal(mb(523_000), '0.52 MB');
  assert.equal(mb(12_345_678), '12.3 MB');
  assert.equal(mb(undefined), '0.00 MB');
  assert.equal(runKey({ variant: 'default', lang: 'es' }), 'es');
  assert.equal(runKey({ variant: 'short', lang: 'en' }), 'short/en');
  // The rows fix the optional parts of a line: no brackets without a variant and language, only
  // the first line of an error message, and notes joined by a slash onto a line of their own. The
  // approval shown is the one for the row's language, and "(archived)" appears either for the
  // whole video or when the row's variant is among `archivedVariants`.
  const rows: Array<[Parameters<typeof line>[0], string]> = [
    [{ ref: 'demo/intro', variant: 'default', lang: 'es', status: 'done', seconds: 42.3, review: { status: { es: 'approved' } } },
      '✓ demo/intro [es] done 42.3s  [review: approved]'],
    [{ ref: 'demo/intro', variant: 'short', lang: 'en', status: 'failed', seconds: 0, error: { code: 'render_failed', message: 'boom\nmore' } },
      '✗ demo/intro [short/en] failed — render_failed: boom'],
    [{ ref: 'demo/b', status: 'never', review: { archived: true, notes: 'one\ntwo' } },
      '· demo/b never (archived)\n    notes: one / two'],
    [{ ref: 'demo/c', variant: 'short', lang: 'es', status: 'running', review: { archivedVariants: ['short'] } },
      '· demo/c [short/es] running (archived)'],
  ];
  for (const [row, want] of rows) assert.equal(line(row), want);
});
