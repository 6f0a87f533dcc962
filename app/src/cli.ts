// Command-line frame shared by `vantelo` and `snipora`: options, usage text, dispatch, output
// and the one error output. Standard output holds only the result (or, with --json, the error
// document); run events and error lines go to standard error. The exit status is set here, and
// by the commands that report failed items, through process.exitCode only.
import { diskRefusal, redact, VxError } from './core.ts';
export { count } from './core.ts';
import { product, type Product } from './product.ts';
import { hooks, loadPrivate } from './extend.ts';
import { coreTopics } from './agent-rules.ts';
import { errorCode } from './vxerror.ts';
import { waitLingering } from './lingering.ts';

// Plain built-in modules, looked up when used: their import namespaces cost a `--help` dearly.
const { existsSync } = process.getBuiltinModule('node:fs');

/**
 * The entry shape that parseArgs expects: a `string` option must have a value, a `boolean` one
 * refuses it. There is no number type, so `--seconds 3` reaches a command as the text "3" and the
 * command converts it.
 */
type OptionDef = { type: 'string' | 'boolean'; short?: string };

const text: OptionDef = { type: 'string' };
const flag: OptionDef = { type: 'boolean' };

/**
 * One table serves every command, so the parser accepts any of these options with any command; an
 * option that a command does not read is simply ignored by it. `main` spreads this table after the
 * extension's options, so a name defined in both keeps the definition given here.
 */
export const OPTIONS: Record<string, OptionDef> = {
  lang: text, variant: text, voice: text, at: text, desc: text, tags: text, to: text, seconds: text,
  name: text, from: text, languages: text, format: text, title: text, idea: text, hook: text,
  description: text, author: text, slug: text, projects: flag, status: text, category: text,
  'from-ideas': flag, notes: text, undo: flag, count: text, length: text, every: text,
  skip: text, // accepted and read by no command
  track: text, 'keep-look': flag, engine: text, out: text, 'copy-assets': flag, until: text,
  'max-chars': text, port: text, 'read-only': flag, only: text, remote: flag, use: flag, draft: flag,
  cover: flag, acts: flag, all: flag, cache: flag, 'dry-run': flag, force: flag, json: flag,
  help: { type: 'boolean', short: 'h' },
};

// Commands that belong to one program only.
export const ONLY: Record<string, string> = {
  ideas: 'vantelo',
  sources: 'snipora', source: 'snipora', channels: 'snipora', transcript: 'snipora',
  clip: 'snipora', moments: 'snipora', look: 'snipora',
};

export const DONE = ['scheduled', 'published'];

/**
 * `data` is what JSON output prints and `human` is the terminal text. A command that leaves
 * `human` out gets its data printed as JSON even without --json.
 */
export type Out = (data: unknown, human?: string) => void;
/**
 * `o` holds the option values by long name, with no entry for an option that was not given; `args`
 * holds the positionals after the command's name. An extension's command receives only `o`, `args`
 * and `out`.
 */
export type Ctx = { o: Record<string, any>; args: string[]; product: Product; out: Out; json: boolean };
export type Command = (ctx: Ctx) => Promise<unknown>;

// Where each command lives; modules load only when their command runs, so --help stays fast.
const AT: Record<string, string> = {
  content: './commands/content.ts',
  production: './commands/production.ts',
  upkeep: './commands/upkeep.ts',
  ideas: './notion.ts',
  publish: './publish/commands.ts',
  clips: './snipora/commands.ts',
};

/**
 * The values are keys of AT, and the named module must export a function with the command's name
 * (`new` is the exception, see loadCommand). The keys also decide which words `main` knows as
 * commands, which names a typing slip is compared with, and which command lines `ownName` renames.
 */
export const COMMANDS: Record<string, keyof typeof AT> = {
  projects: 'content', project: 'content', assets: 'content', sounds: 'production', new: 'content',
  engines: 'content', engine: 'content', measure: 'production', categories: 'content', ideas: 'ideas',
  rm: 'content', trash: 'content', mv: 'content', archive: 'content', review: 'content',
  storage: 'upkeep', order: 'content', make: 'production', check: 'production', snapshot: 'production',
  publish: 'publish', queue: 'publish', backup: 'upkeep', status: 'upkeep', clean: 'upkeep',
  home: 'content', voices: 'production', quota: 'production', panel: 'production',
  sources: 'clips', source: 'clips', channels: 'clips', transcript: 'clips', moments: 'clips',
  look: 'clips', clip: 'clips', docs: 'production',
};

/**
 * Turns a command name into its function by way of COMMANDS and AT. The name must be a key of
 * COMMANDS, which `main` has checked by then for anything that is not an extension's command.
 */
async function loadCommand(name: string): Promise<Command> {
  const at = new URL(AT[COMMANDS[name]], import.meta.url);
  // A module file that does not exist counts as an empty module, so it ends in the same
  // `not_available` refusal as a missing export. An error thrown while an existing module loads is
  // not caught here and keeps its own message.
  const mod: Record<string, unknown> = existsSync(at) ? await import(at.href) : {};
  // `new` is a reserved word and cannot name a function declaration, hence the different export
  // name.
  const fn = mod[name === 'new' ? 'newCommand' : name];
  if (typeof fn !== 'function') {
    throw new VxError('not_available', `The ${name} command is not available in this version yet.`, 'Run vantelo --help to see what it offers.');
  }
  return fn as Command;
}

export const USAGE_ALL = `vantelo — narrated videos from code, consistent per project (HyperFrames + ElevenLabs)

  vantelo projects [--all]                  list projects (videos, assets); --all includes archived ones
  vantelo project <id>                      a project's profile: rules, voices, look, captions
  vantelo assets <id> [kind]                its asset library (kind: image|video|audio|font)
  vantelo assets <id> add <file…> --desc "…" [--tags a,b] [--to sfx|music]   copy files into the library
  vantelo assets <id> sfx|music "<prompt>" --name x [--seconds N]   generate with ElevenLabs into the library
  vantelo sounds <id>                       sound effects a video can use (name, what it is, timing)
  vantelo new <id>/<slug> [--from <id>/<slug>] [--title "…"] [--idea <notion-url>] [--engine vN]   scaffold a video (or copy one, without renders), linked to a Notion idea; it draws with the project's current engine version unless --engine
  vantelo engines <id>                      the project's engine versions: current, frozen, videos on each, pieces missing from catalog.js
  vantelo engine new <id> [--from vN]       next engine version (empty, or a copy of vN) for new videos; earlier versions freeze
  vantelo engine freeze <id> <vN>           record a version as it is now (only when a person asked to change a frozen one)
  vantelo measure <video | file.mp4> [--out dir]   cuts, camera motion, brightness, contrast, saturation and 60-frame sheets of a render (or any short)
  vantelo categories <id> [add <name…> | mv <name> <new> | rm <name…>]   the project's video categories (mv and rm update its videos)
  vantelo categories <id>/<slug> [add|rm <name…>]   a video's categories
  vantelo categories <id> --from-ideas     videos linked to a Notion idea and with no categories take its Categoría
                                             (automatic on \`new --idea\` and on every review change)
  vantelo ideas <id> "<words>"              Notion ideas of the project whose title has all those words (url, Estado, linked video)
  vantelo new <id> [--name "…"] [--languages es,en] [--format vertical] [--from <id>]   create a project
  vantelo rm <id> | <id>/<slug> [--variant v] [--force]   move a project, video or variant to the trash (projects/.trash)
  vantelo assets <id> rm <file> [--force]   move a library file to the trash (refused while videos use it)
  vantelo assets <id> mv <file> <name>      rename a library file and rewrite every reference to it
    (use <id>/<slug> instead of <id> for a video's own assets/ folder)
  vantelo mv <id>/<slug> <new-slug>         rename a video (its look and music are pinned so they do not change)
  vantelo mv <id>/<slug> <id2>[/<slug>] [--copy-assets] [--keep-look]   move a video to another project
  vantelo mv <id> <new-id>                  rename a project folder
  vantelo archive <id> | <id>/<slug> [--variant v] [--undo]   hide from default lists (nothing is deleted); an archived variant is not made unless named in --variant
  vantelo review <id>/<slug> [--status draft|review|changes|approved|published] [--notes "…"] [--force]   human review state and notes (an approved or published video keeps its state unless --force)
  vantelo storage                           disk use: renders, libraries, cache, trash
  vantelo trash [restore|purge <entry|all>] list, restore or empty the trash
  vantelo order <id> <slug…> | --projects <id…>   manual order of videos / projects (order.json)
  vantelo check <video>                     voice + compose + mix + lint, no render (fast, cached)
  vantelo snapshot <video> --at 1,4.5       PNG frames to look at before rendering
  vantelo snapshot <video> --cover          the cover image (video.json \`cover\`)
  vantelo snapshot <video> --acts           a start and an end frame of every act on one sheet, with advice
  vantelo make <video…> [--lang es,en] [--variant default,landscape] [--voice silent] [--draft] [--force] [--until voice|compose|mix] [--only cover] [--max-chars N]
  vantelo publish <video> [--at <ISO>] [--only tiktok,youtube:<account>:default:es] [--dry-run] [--force]   upload an approved video to the project's destinations (--only: some of them, by network or key)
  vantelo publish sync [video]              read the current state of sent posts (all open ones without <video>)
  vantelo publish reschedule <video> <key> --at <ISO>   another time for a scheduled post (Outstand cancels it and sends the render again)
  vantelo publish unpublish <video> <key> [--remote]   mark a destination as not published (a person deleted the post); --remote cancels it while scheduled (Outstand)
  vantelo publish cover <video> [--only <key|network>]   send the render's cover to its sent posts, without sending the video again
  vantelo publish accounts | connect <provider>   ids for project.json | authorize an account of a provider that connects here (Outstand's: on its site)
  vantelo publish ban <network>:<account>   a banned account: removed from every project, queue and publish.json (scheduled posts are cancelled where possible)
  vantelo queue [run]                       publishing queues: each video takes its queue's next free slot and is scheduled on the networks ahead of time (run: send what is due)
  vantelo queue add <queue> <video…> | rm <queue> <item>   add approved videos at the end of a queue | take one out (queues are set up in the panel: Publicación → Colas)
  vantelo backup [--to <dir>] | status | restore <file> [--to <dir>] [--use]   one compressed copy of the content folder now | settings and copies | unpack one into a new folder
  vantelo status [id | video] [--category <name>]   runs, durations, usage, errors
  vantelo clean [id | video]                delete builds and snapshots (regenerated on demand)
  vantelo clean [id | video] --all [--variant v --lang l]   move renders to the trash (narration cache kept)
  vantelo clean --cache [--dry-run]         delete cached narration no video.json uses any more
  vantelo home [dir]                        where your content lives | move all of it to <dir>
  vantelo voices [search] | quota           ElevenLabs voices | remaining characters
  vantelo panel [--port 4173] [--read-only]   review + management panel (same operations as the CLI)
  vantelo docs [topic]                      agents, video, scenes, libs, templates [id], project, captions, audio, publish, extend
  vantelo sources [id] [check]              source videos and how far each got | check: take new uploads of the watched channels
  vantelo source add <id> <url | file> [--track N]   a video to clip: a URL (YouTube, Twitch…) or a recording here (--track: its audio track with the voice alone); then: source fetch
  vantelo source fetch <id>/<source>        download and transcribe it (again, if it failed or its download was deleted)
                                            without Whisper: a site's own subtitles need none; else write transcript.json by hand in the
                                            source's folder, {"lang": "es", "words": [{"text", "start", "end"}…]} in seconds, and fetch again
  vantelo source select <id>/<source>       launch the project's agent to pick its moments
  vantelo source rm <id>/<source>           forget a source without clips
  vantelo channels <id> [add <url> | rm <channel-id>]   YouTube and Twitch channels the project watches for new uploads
  vantelo transcript <id>/<source|clip> [--from s --to s]   what is said, line by line with times (a clip's are relative to it)
  vantelo moments <id>/<source> [--count N] [--length s]   stretches worth a look, best first: most replayed, pointed at in comments, louder or busier than around them
  vantelo look <id>/<source|clip> [--from s --to s] [--every s]   a sheet of frames of a stretch with their times in the source
  vantelo clip <id>/<source> --from <s> --to <s> --title "…" [--hook "…"] [--description "…"] [--slug x] --author "<agent>, <model>"   a new clip

<video> is <id>/<slug> (or just <slug> when unique). Add --json for machine-readable output.`;

/**
 * A name without an entry in ONLY, an extension's command included, is available in both programs.
 * `clip` is true for snipora and false for vantelo.
 */
export function available(name: string, productId: string): boolean {
  return !ONLY[name] || ONLY[name] === productId;
}

/**
 * Builds the help from USAGE_ALL, which is written with `vantelo` throughout. The renaming has to
 * stay the last step: the searches for the status and docs lines and the filter all match on the
 * word `vantelo`.
 */
export function usageText(p: Product = product()): string {
  const lines = USAGE_ALL.split('\n');
  const ext = Object.values(hooks.commands).flatMap((c) => c.usage ?? []);
  // Extension lines go in just before the status command. The search takes the start of the line,
  // so `vantelo backup … | status` does not match. The lines are then filtered and renamed like
  // the built-in ones.
  const status = lines.findIndex((l) => l.startsWith('  vantelo status'));
  lines.splice(status, 0, ...ext);
  if (!hooks.full) {
    const docs = lines.findIndex((l) => l.startsWith('  vantelo docs '));
    // Without the full set of hooks only the core topics are listed. The line's 22 characters plus
    // 22 spaces put the list at column 44, in line with the other descriptions.
    lines[docs] = '  vantelo docs [topic]' + ' '.repeat(22) + coreTopics().join(', ');
  }
  // A line that goes on under a command's (indented further) goes with it.
  let shown = true;
  // `shown` carries over from one line to the next. In vantelo, `source fetch` sets it to false,
  // and the deeper-indented lines below it stay hidden with it. A line that is neither a command
  // nor indented by three spaces or more, such as the blank one before the closing note, sets it
  // back to true.
  const kept = lines.filter((l) => {
    // Exactly two spaces must come before the program's name, and only the first word after it is
    // captured: `source fetch` is judged as `source`.
    const m = /^ {2}vantelo ([a-z][a-z-]*)/.exec(l);
    if (m) shown = available(m[1], p.id);
    else if (!/^ {3,}\S/.test(l)) shown = true;
    return shown;
  });
  // The heading has no indent, so the filter keeps it and index 0 is still the heading when it is
  // replaced with this program's name and tagline.
  kept[0] = `${p.id} — ${p.tagline}`;
  return kept.join('\n').replaceAll('vantelo ', `${p.id} `);
}

// ---------------------------------------------------------------- output helpers

export function mb(bytes?: number | null): string {
  // A missing size counts as zero. Megabytes are decimal, with a second decimal below one: 250000
  // gives "0.25 MB", 12345678 gives "12.3 MB", and null gives "0.00 MB".
  const n = bytes ?? 0;
  return (n / 1e6).toFixed(n < 1e6 ? 2 : 1) + ' MB';
}

/**
 * The default variant and no variant share the bare language as their key: `default` with `es`
 * gives "es", while `landscape` with `es` gives "landscape/es".
 */
export function runKey(r: { variant?: string | null; lang: string }): string {
  return r.variant && r.variant !== 'default' ? `${r.variant}/${r.lang}` : r.lang;
}

/**
 * `review` describes the whole video, not just this row: its `status` is keyed by language and
 * `archivedVariants` lists variant names, so `line` picks out the parts that concern the row's own
 * language and variant.
 */
type StatusRow = {
  ref: string; variant?: string; lang?: string; status: string; seconds?: number | null;
  error?: { code: string; message: string } | null;
  review?: { status?: Record<string, string>; archived?: boolean; archivedVariants?: string[]; notes?: string | null } | null;
};

// One line of the status listing, e.g. "✓ demo/intro [es] done 42.3s  [review: approved]".
export function line(row: StatusRow): string {
  // Any status other than done or failed gets the neutral dot.
  const mark = row.status === 'done' ? '✓' : row.status === 'failed' ? '✗' : '·';
  let s = `${mark} ${row.ref}`;
  if (row.lang) s += ` [${runKey({ variant: row.variant, lang: row.lang })}]`;
  s += ` ${row.status}`;
  // A length of 0 is left out, the same as a missing one.
  if (row.seconds) s += ` ${row.seconds}s`;
  // Only the first line of the message is shown, so that an error with several lines does not
  // break the one-row listing.
  if (row.error) s += ` — ${row.error.code}: ${String(row.error.message).split('\n')[0]}`;
  const rv = row.review;
  // Review states are kept per language, so a row without a language shows none.
  const state = row.lang ? rv?.status?.[row.lang] : undefined;
  if (state) s += `  [review: ${state}]`;
  // The mark appears when the whole video is archived or when this row's own variant is; another
  // archived variant of the same video does not set it.
  if (rv && (rv.archived || (row.variant && rv.archivedVariants?.includes(row.variant)))) s += ' (archived)';
  // Line breaks in the notes become " / ", which keeps them on a single indented line under the
  // row.
  if (rv?.notes) s += `\n    notes: ${rv.notes.replace(/\r?\n/g, ' / ')}`;
  return s;
}

// Texts written once for both programs name `vantelo` in their command lines; each program names
// itself in what it prints. Only a command line is renamed, never other words of the text.
const COMMAND_LINE = new RegExp(`\\bvantelo (?=(?:${[...Object.keys(COMMANDS), '--help'].join('|')})(?![\\w-]))`, 'g');

/**
 * The pattern needs a whole command name, or `--help`, after the program's name. For snipora,
 * "vantelo make" becomes "snipora make", but "vantelo makes" and "the vantelo folder" stay as
 * written. Names of extension commands are not in the pattern, because it is built from COMMANDS
 * when the module loads.
 */
export function ownName(text: string, p: Product = product()): string {
  return p.id === 'vantelo' ? text : text.replace(COMMAND_LINE, `${p.id} `);
}

/**
 * Only the human text goes through `ownName`; the data is written as the command gave it. `write`
 * can be replaced to send the output somewhere other than standard output.
 */
export function makeOut(json: boolean, write: (s: string) => void = (s) => process.stdout.write(s)): Out {
  return (data, human) => {
    if (json || human === undefined) write(JSON.stringify(data, null, 2) + '\n');
    else write(ownName(human) + '\n');
  };
}

// ---------------------------------------------------------------- errors

export function errorRecord(failure: unknown): { code: string; message: string; hint?: string } {
  // A full or read-only disk, wherever it was met, reads as one plain message.
  const err = diskRefusal(failure);
  // Works for any thrown value: something that is not an Error, such as a plain string, becomes
  // the message through String(). The program's name is put in first and `redact` runs on the
  // final text.
  const rec: { code: string; message: string; hint?: string } = {
    code: errorCode(err),
    message: redact(ownName((err as Error)?.message ?? String(err))),
  };
  const hint = (err as VxError)?.hint;
  // The key is added only for a hint with text, so a JSON reader finds `hint` either absent or
  // non-empty.
  if (hint) rec.hint = redact(ownName(hint));
  return rec;
}

/**
 * Sets the exit status rather than ending the process, so output still being written is not cut
 * off and `main` can go on to wait for background work.
 */
function reportError(err: unknown, json: boolean): void {
  process.exitCode = 1;
  const rec = errorRecord(err);
  if (json) process.stdout.write(JSON.stringify({ ok: false, error: rec }, null, 2) + '\n');
  else process.stderr.write(`✗ ${rec.code}: ${rec.message}${rec.hint ? `\n  → ${rec.hint}` : ''}\n`);
  // A string `code` marks a failure that is already named, as Node's system errors are; its stack
  // is not printed even with VANTELO_DEBUG set. The stack of any other error goes to standard
  // error, which leaves a JSON document on standard output parseable.
  const hasCode = typeof (err as { code?: unknown })?.code === 'string';
  if (!hasCode && process.env.VANTELO_DEBUG && (err as Error)?.stack) process.stderr.write(redact((err as Error).stack) + '\n');
}

// ---------------------------------------------------------------- names mistyped

// Edits between two words, a swap of neighbours counting one ("mkae" is one from "make").
function distance(a: string, b: string): number {
  // d[i][j] becomes the number of edits between the first i letters of `a` and the first j of `b`.
  // Each row starts with i, the cost of deleting i letters; the next loop fills row 0 with the
  // cost of inserting j letters.
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // The cheapest of three ways to get here: delete a letter of `a`, insert one of `b`, or
      // replace one, which is free when the two are equal.
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      // A swap of neighbours goes back two places on both sides. For "mkae" and "make" at i = j =
      // 3, the "ka" matches "ak" crosswise, so the value is d[1][1] + 1 = 1 instead of the 2 that
      // two replacements cost.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

// The name nearest to a mistyped one, when it is near enough to be what was meant.
export function nearest(name: string, names: string[]): string | undefined {
  let best: string | undefined;
  // An exclusive limit: one edit is allowed for short names and a third of the length for longer
  // ones. Four letters give a limit of 2, so one edit passes; nine letters give 4, so three pass.
  let least = Math.max(1, Math.floor(name.length / 3)) + 1;
  for (const n of names) {
    // Only the typed name is lower-cased, so a candidate containing capitals costs an edit for
    // each of them. The strict comparison below keeps the first of several equally near names.
    const d = distance(name.toLowerCase(), n);
    if (d < least) [best, least] = [n, d];
  }
  return best;
}

function unknownCommand(name: string, p: Product): VxError {
  // Set only when the command belongs to the other program: `clip` typed in vantelo gives
  // "snipora", while a word in no table gives undefined and goes on to the suggestion.
  const other = ONLY[name] && ONLY[name] !== p.id ? ONLY[name] : undefined;
  // Worded so that no "<program> <command>" in it is renamed to this program.
  if (other) return new VxError('unknown_command', `"${name}" belongs to the ${other} program, not to ${p.id}.`, `Run it with the ${other} program (its commands: ${other} -h).`);
  // Commands of the other program are left out, so a suggestion is one that this program will
  // accept.
  const names = [...Object.keys(COMMANDS), ...Object.keys(hooks.commands)].filter((n) => available(n, p.id));
  const near = nearest(name, names);
  return new VxError('unknown_command', `Unknown command "${name}".`,
    `${near ? `Did you mean ${p.id} ${near}? ` : ''}Every command: ${p.id} --help`);
}

// What `snapshot --at` takes, said the same by the frame (a value the option parser reads as an
// option, "-1") and by the command (any other wrong value).
export const AT_USAGE = 'vantelo snapshot <video> --at 1,4.5';
export const badAt = (value: string) =>
  new VxError('usage', `--at takes seconds from the start, comma-separated; "${value}" is not one.`, AT_USAGE);

// The options whose value is a time or a count.
const NUMBERS = ['from', 'to', 'seconds', 'count', 'length', 'every', 'track', 'max-chars', 'port'];

// The option parser's refusal in the program's own words, naming the option meant.
function optionRefusal(err: unknown, options: Record<string, OptionDef>, p: Product, argv: string[]): VxError {
  const e = err as { code?: string; message?: string };
  // The parser quotes the option in its message, and the match stops at a space, a quote or "<":
  // "Option '--lang <value>' argument missing" yields "--lang". With no match the name stays empty
  // and the general refusal at the end applies.
  const given = /'(-[^' <]*)/.exec(String(e?.message))?.[1] ?? '';
  const name = given.replace(/^-+/, '').split('=')[0];
  const help = `${p.id} --help`;
  if (e?.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const near = nearest(name, Object.keys(options));
    return new VxError('bad_option', `Unknown option ${given}.`, `${near ? `Did you mean --${near}? ` : ''}Every option: ${help}`);
  }
  if (e?.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && Object.hasOwn(options, name)) {
    const next = argv[argv.indexOf(given) + 1];
    // Parsing has failed, so there are no positionals to ask; the first word of the raw arguments
    // that is a command's name stands for the command. The test matters because `publish` also
    // takes --at, but as a date and time.
    if (name === 'at' && next !== undefined && argv.find((a) => Object.hasOwn(COMMANDS, a)) === 'snapshot') return badAt(next);
    // A negative number is no missing value: the times and counts these options take start at 0.
    if (NUMBERS.includes(name) && next !== undefined && /^-\d/.test(next)) {
      return new VxError('usage', `--${name} ${next}: the times and counts options take start at 0.`, `Give --${name} a number from 0. Every option: ${help}`);
    }
    // A boolean gets here when it was given a value (`--json=1`), a string option when its value
    // is missing.
    const what = options[name].type === 'boolean' ? 'takes no value' : 'needs a value';
    return new VxError('bad_option', `--${name} ${what}.`, `Every option: ${help}`);
  }
  // Any other failure keeps the parser's own message and gains only the pointer to the help.
  return new VxError('bad_option', String(e?.message ?? err), `Every option: ${help}`);
}

// ---------------------------------------------------------------- start

function wantsJson(argv: string[]): boolean {
  // Reads the raw arguments because the answer is needed before they are parsed: a bad option must
  // already be reported in the right form. After a bare `--` everything is a positional, so a
  // `--json` there does not count.
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).includes('--json');
}

/**
 * Runs one command line from start to finish. Failures inside the `try` end in `reportError`,
 * which sets the exit status, so the caller gets no rejection for them and must not read a
 * resolved promise as success.
 */
export async function main(argv: string[]): Promise<void> {
  let json = wantsJson(argv);
  // A panel keeps its background work to itself; any other command ends once its own is done.
  let stays = true;
  try {
    // Has to come first: the extension's options, usage lines and commands are all read from
    // `hooks` further down.
    await loadPrivate();
    const options = { ...hooks.cliOptions, ...OPTIONS };
    let parsed;
    try {
      // In strict mode an unknown option, a missing value or a value on a boolean throws, and the
      // catch rewords it.
      parsed = process.getBuiltinModule('node:util').parseArgs({ args: argv, options, allowPositionals: true, strict: true });
    } catch (err) {
      throw optionRefusal(err, options, product(), argv);
    }
    const o = parsed.values as Record<string, any>;
    json = Boolean(o.json);
    const [name, ...args] = parsed.positionals;
    const p = product();
    // hasOwn keeps inherited names out: with a plain lookup, `vantelo constructor` would find a
    // member of Object.prototype and pass as a command.
    const known = name !== undefined && (Object.hasOwn(COMMANDS, name) || Object.hasOwn(hooks.commands, name));
    // Help comes before the check of the name, so `--help` after a misspelled command still prints
    // the usage. This return also skips the wait at the end, and the exit status is left as it is.
    if (o.help || name === undefined) {
      process.stdout.write(usageText(p) + '\n');
      return;
    }
    if (!known || !available(name, p.id)) throw unknownCommand(name, p);
    // Set before the command runs, so a panel that fails does not wait for background work either.
    stays = name !== 'panel';
    if (name !== 'panel') {
      const { yieldCpu } = await import('./priority.ts');
      const relaunched = yieldCpu();
      // A defined result is taken as the exit status of this run, and the command must not run
      // again here. Undefined means this process carries on and does the work itself.
      if (relaunched !== undefined) {
        process.exitCode = relaunched;
        return;
      }
    }
    const out = makeOut(json);
    // An extension's command takes precedence over a built-in one of the same name, and then no
    // built-in module is loaded.
    const ext = hooks.commands[name];
    if (ext) await ext.run({ o, args, out });
    else await (await loadCommand(name))({ o, args, product: p, out, json });
  } catch (err) {
    reportError(err, json);
  }
  // Stands after the `try`, so a command that failed still waits for the work it had started. The
  // notices go to standard error, away from the result.
  if (stays) await waitLingering((line) => process.stderr.write(`${line}\n`));
}
