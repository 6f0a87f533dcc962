// Content commands: looking at and changing the content folder from a terminal (projects,
// profiles, engine versions, the asset library, categories, creation, the trash, renames and
// moves, archive marks, review states, manual order and the content folder itself).
// Each reads its positionals and options, checks only what the command line knows (how many
// positionals, which action word) and calls one content operation, which does the work and
// raises its own refusals; the result goes out through the frame's `out`. A command changes
// nothing of its own: what a refused operation left is the operation's to tell. Operations
// load lazily, so one command never pays for another's modules.
import path from 'node:path';
import { VxError, isMap, paths, readJson, videosDir } from '../core.ts';
import { count, mb, ownName, type Ctx } from '../cli.ts';
import type { MoveResult } from '../manage/move.ts';

// ---------------------------------------------------------------- shared pieces

type Ref = { id: string; slug?: string };

// "<project>/<slug>" splits at its first "/"; a bare word is a project id. "demo/" keeps an
// empty slug, which the operations refuse as an unknown video, so it never means the project.
function splitRef(text: string | undefined): Ref {
  // A missing reference gives an empty id, which `needProject` or the command itself then refuses.
  // Only the first "/" counts: "a/b/c" gives the id "a" and the slug "b/c".
  const s = text ?? '';
  const cut = s.indexOf('/');
  return cut < 0 ? { id: s } : { id: s.slice(0, cut), slug: s.slice(cut + 1) };
}

// Comma lists: each piece trimmed; `keepEmpty` keeps the empty ones in place.
function commaList(value: unknown, keepEmpty = false): string[] | undefined {
  // An option that was not given stays undefined, so an operation can tell it from an empty list:
  // "" gives []. With "a, ,b" the result is ["a", "b"], or ["a", "", "b"] with `keepEmpty`.
  if (typeof value !== 'string') return undefined;
  const pieces = value.split(',').map((p) => p.trim());
  return keepEmpty ? pieces : pieces.filter(Boolean);
}

/**
 * The text for usage hints: someone who left the id out sees the ids that would work, or how to
 * create the first project.
 */
async function projectIds(): Promise<string> {
  const { listProjects } = await import('../project.ts');
  const ids = listProjects();
  return ids.length ? ids.join(', ') : 'none yet (vantelo new <id>)';
}

// Without its project id a command would only report a project "" as unknown.
async function needProject(id: string | undefined): Promise<string> {
  // Catches the empty id as well as the missing one, so a reference such as "/intro" is also
  // answered with the list of projects.
  if (!id) throw new VxError('usage', 'Missing <id>.', `Projects: ${await projectIds()}`);
  return id;
}

/**
 * Written with `vantelo` like the other texts; `out` puts in the name of the running program.
 */
const undoLine = (entry: string) => `Undo: vantelo trash restore ${entry}`;
const force = (o: Ctx['o']) => Boolean(o.force);

// ---------------------------------------------------------------- projects, project

export async function projects({ o, out }: Ctx): Promise<void> {
  const { projectCounts } = await import('../project.ts');
  const all = projectCounts();
  // Only an `archived` that is exactly true hides a project. One whose profile could not be read
  // has no such mark and therefore stays in the list.
  const rows = all
    .filter((p) => o.all || p.profile?.archived !== true)
    .map((p) => {
      // The empty profile lets a project that failed to load go through the same code: its id and
      // counts are shown and its other fields are undefined.
      const profile = p.profile ?? {};
      const row: Record<string, unknown> = {
        id: p.id, name: profile.name, topic: profile.topic, format: profile.format, languages: profile.languages,
        videos: p.videos, assets: p.assets,
      };
      if (profile.archived === true) row.archived = true;
      // A project that does not load is still listed, with why, so it can be found and fixed.
      if (p.error) row.error = p.error;
      return row;
    });
  const text = rows.map((r: Record<string, any>) => {
    // The profile may be missing or malformed here, so `languages` is tested before it is joined.
    const langs = Array.isArray(r.languages) ? r.languages.join(',') : '';
    let s = `${r.id}  ${r.name ?? ''} — ${count(r.videos, 'video')}, ${count(r.assets, 'asset')} [${r.format}, ${langs}]`;
    if (r.archived) s += ' (archived)';
    // Further lines of the message are indented by four spaces, which keeps them visibly under
    // their project.
    if (r.error) s += `\n  ✗ ${r.error.code}: ${String(r.error.message).split('\n').join('\n    ')}`;
    return s;
  });
  // Counts what the filter left out. An empty listing can then say that there are archived
  // projects and how to see them, instead of suggesting that the first one be created.
  const hidden = o.all ? 0 : all.length - rows.length;
  out(rows, text.length ? text.join('\n')
    : hidden ? `No projects but ${hidden} archived (vantelo projects --all).` : 'No projects. Create one with `vantelo new <id>`.');
}

export async function project({ args, out }: Ctx): Promise<void> {
  const { loadProject } = await import('../project.ts');
  const { V1, engineConfig } = await import('../engine.ts');
  // Takes `dir` and `css` out so that the printed profile has neither; `_css` exists only to leave
  // that field out of the rest.
  const { dir, css: _css, ...profile } = loadProject(await needProject(args[0]));
  const record: Record<string, unknown> = profile;
  // The rules of the current engine version are added only when the project names a version other
  // than V1. A version without rules gives an empty list, so the key's presence says that such a
  // version is in use.
  if (typeof profile.engine === 'string' && profile.engine && profile.engine !== V1) {
    record.engineRules = engineConfig(dir, profile.engine).rules ?? [];
  }
  // The human form is the same indented JSON, so this command prints alike with and without
  // --json, except that command lines inside the human text are renamed.
  out(record, JSON.stringify(record, null, 2));
}

// ---------------------------------------------------------------- engine versions

export async function engines({ args, out }: Ctx): Promise<void> {
  const { engineList } = await import('../manage/engines.ts');
  const list = engineList(await needProject(args[0]));
  const text = list.map((e) => {
    // Builds one entry per version, for example "v2 (current)  3 videos" followed by its folder,
    // with a second line only when something is amiss with its catalog.
    let s = e.version;
    if (e.current) s += ' (current)';
    // The first ten characters of an ISO time are its date.
    if (e.frozen) s += ` frozen ${e.frozen.slice(0, 10)}`;
    if (e.changed.length) s += ` — CHANGED: ${e.changed.join(', ')}`;
    s += `  ${count(e.videos, 'video')}  ${e.dir}`;
    // Without a catalog the list of pieces missing from it would say nothing, so only one of the
    // two notes appears.
    if (!e.catalog) s += '\n  no catalog.js';
    else if (e.uncataloged.length) s += `\n  not in catalog.js: ${e.uncataloged.join(' ')}`;
    return s;
  });
  out(list, text.join('\n'));
}

/**
 * The action comes first and the project second (`engine new demo`), the reverse of `assets` and
 * `categories`.
 */
export async function engine({ o, args, out }: Ctx): Promise<void> {
  const [action, id, version] = args;
  // The action is checked before anything is loaded, so a slip is answered with both forms of the
  // command.
  if (action !== 'new' && action !== 'freeze') {
    throw new VxError('usage', action === undefined ? 'Give an action: new or freeze.' : `Unknown action "${action}".`, 'vantelo engine new <id> [--from vN] | vantelo engine freeze <id> <vN>');
  }
  const { loadProject } = await import('../project.ts');
  const { freeze, newEngine } = await import('../engine.ts');
  const { dir } = loadProject(await needProject(id));
  if (action === 'new') {
    // --engine wins when both options are given. With neither, undefined is passed, the case the
    // usage text describes as an empty version.
    const made = newEngine(dir, o.engine ?? o.from);
    out({ ok: true, ...made }, `Created ${made.version} in ${made.dir}; new videos of ${id} use it. Earlier versions are frozen.`);
    return;
  }
  // Only `freeze` needs a version; `new` ignores a third word because the operation names the
  // version it creates.
  if (!version) throw new VxError('usage', 'Missing <vN>.', `vantelo engine freeze ${id} v1`);
  const entry = freeze(dir, version);
  out({ ok: true, version, ...entry }, `Froze ${version} (${count(Object.keys(entry.files).length, 'file')}).`);
}

// ---------------------------------------------------------------- asset library

const ASSET_KINDS = ['image', 'video', 'audio', 'font', 'other'];
/**
 * Used only to word the refusal of an unknown action. The dispatch is the chain of `if`s in
 * `assets`, so a new action has to be added in both places.
 */
const ASSET_ACTIONS = ['add', 'sfx', 'music', 'rm', 'mv'];
// What `sfx` and `music` accept as the file's name (stored lower-cased).
const SOUND_NAME = /^[a-z0-9][A-Za-z0-9_-]*$/;

/**
 * One worked example per action. The music one gives --seconds as required and the sfx one in
 * brackets, which matches the checks in `assets`.
 */
const PROMPT_HINT: Record<string, (id: string) => string> = {
  sfx: (id) => `vantelo assets ${id} sfx "soft paper swish, short, clean" --name swish [--seconds 0.8]`,
  music: (id) => `vantelo assets ${id} music "calm lo-fi ambient, 85 BPM, soft pads, background underscore" --name calm --seconds 90`,
};

// A file as its reference: for the library "assets/project/x" or "assets/x", for a video's
// own files "assets/x"; both name the same file as "x".
function plainFile(file: string, video: boolean): string {
  // The longer prefix is tried first: with "assets/" ahead, "assets/project/x.png" would come out
  // as "project/x.png". A video's own folder has only the short form.
  for (const prefix of video ? ['assets/'] : ['assets/project/', 'assets/']) {
    if (file.startsWith(prefix)) return file.slice(prefix.length);
  }
  return file;
}

/**
 * Gives, for example, "assets/logo.png  (image, 0.25 MB)  brand mark  #logo #dark"; the
 * description and the tags appear only when there are any.
 */
function assetLine(a: { src: string; kind: string; bytes: number; desc?: string; tags?: unknown[] }): string {
  let s = `${a.src}  (${a.kind}, ${mb(a.bytes)})`;
  if (a.desc) s += `  ${a.desc}`;
  if (a.tags?.length) s += `  #${a.tags.join(' #')}`;
  return s;
}

// A sound or video file that decodes shorter than its header claims is taken, and said to be
// cut: what plays under a video is what decodes.
async function cutNote(file: string, src: string): Promise<string | undefined> {
  // The probe module loads only for sound and video files, so adding images or fonts does not need
  // it.
  const { cutLength } = await import('../probe.ts');
  const cut = await cutLength(file);
  // No result means there is nothing to report. The caller treats a note as a warning: the file is
  // already in the library by then and stays there.
  if (!cut) return undefined;
  return `${src} is cut: it plays ${cut.plays.toFixed(1)} s of the ${cut.claims.toFixed(1)} s its header claims. ` +
    'Copy it again whole; as it is, a music bed loops from where it stops.';
}

/**
 * Handles listing and all five actions, for a project's library or for one video's own files. Each
 * action returns on its own; what gets past them is a listing, possibly limited to one kind.
 */
export async function assets(ctx: Ctx): Promise<void> {
  const { o, args, out } = ctx;
  // The reference as it was typed, so that the hints for `rm` and `mv` repeat "demo/intro" and not
  // just the project's id.
  const typed = args[0] ?? '';
  const { id, slug } = splitRef(args[0]);
  const { loadProject, listAssets, listVideoAssets } = await import('../project.ts');
  // Called for its refusal alone: a project that does not load stops every action before it
  // starts.
  loadProject(await needProject(id));
  const action = args[1];
  // Null means the project's library. An empty slug from "demo/" stays an empty string, so the
  // listing further down still treats it as a video and not as the library.
  const video = slug ?? null;

  if (action === 'add') {
    const files = args.slice(2);
    if (!files.length) throw new VxError('usage', 'No files given.', `vantelo assets ${id} add <file…> --desc "what it shows / when to use it"`);
    const { addAsset } = await import('../manage/assets.ts');
    // Both lists are declared outside the `try` so that the catch can still read what was done
    // before the failure.
    const added: string[] = [];
    const warnings: string[] = [];
    try {
      for (const file of files) {
        const name = file.split('/').pop() ?? file;
        // The library name is the last part of the path given, so files with the same name from
        // two folders compete for one name; `replace` follows --force. The same description, tags
        // and target folder go to every file in the call.
        const asset = addAsset(id, name, file, { desc: o.desc, tags: commaList(o.tags), replace: force(o), video, dir: o.to });
        // Recorded before the length is probed, so if the probe fails the file is still listed
        // among those already added.
        added.push(asset.src);
        const cut = asset.kind === 'audio' || asset.kind === 'video' ? await cutNote(file, asset.src) : undefined;
        if (cut) warnings.push(cut);
      }
    } catch (err) {
      // The files before the failing one stay in the library: say which, so none is added twice.
      if (added.length) process.stderr.write(`· added before the failure: ${added.join(', ')}\n`);
      throw err;
    }
    // The `warnings` key is present only when there are some; the terminal text shows them after
    // the added files.
    out({ ok: true, added, ...(warnings.length ? { warnings } : {}) }, [...added, ...warnings.map((w) => `⚠ ${w}`)].join('\n'));
    return;
  }

  if (action === 'sfx' || action === 'music') {
    const prompt = args[2];
    // The name must begin with a lower-case letter or a digit and may have capitals later: "swish"
    // and "swishLow" pass, "Swish" and "paper swish" do not.
    if (!prompt || typeof o.name !== 'string' || !SOUND_NAME.test(o.name)) {
      throw new VxError('usage', 'Give a prompt and a --name slug.', PROMPT_HINT[action](id));
    }
    let seconds: number | undefined;
    if (o.seconds !== undefined) {
      seconds = Number(o.seconds);
      // Blank text is tested separately because Number("") is 0 and would pass as a length;
      // isFinite stops both "abc" and "Infinity".
      if (o.seconds.trim() === '' || !Number.isFinite(seconds)) {
        // A bad length for music is dropped, so that the next check answers with its own message,
        // which explains what length is needed.
        if (action === 'music') seconds = undefined;
        else throw new VxError('usage', `--seconds must be a number, not "${o.seconds}".`, PROMPT_HINT.sfx(id));
      }
    }
    // Zero is refused here along with a missing length. For a sound effect the length is optional,
    // and undefined is passed on when it was not given.
    if (action === 'music' && !seconds) {
      throw new VxError('usage', 'Music needs --seconds (at least the length of the videos it will play under).', PROMPT_HINT.music(id));
    }
    const { generateAsset } = await import('../manage/assets.ts');
    // Empty tags are passed on in their places here, whereas `add` drops them before its call.
    const made = await generateAsset(id, action, { prompt, name: o.name, seconds, desc: o.desc, tags: commaList(o.tags, true), force: force(o) });
    // The name as stored, which is what a video plays it by.
    const stored = made.file.split('/').pop()!.replace(/\.mp3$/, '');
    // The hint differs because a video refers to the two differently: a sound effect by its bare
    // name, a music track by its path under music/.
    out({ ok: true, ...made }, action === 'sfx'
      ? `${made.file}  (use as "${stored}")`
      : `${made.file}  (add "music/${stored}.mp3" to audio.music.tracks)`);
    return;
  }

  if (action === 'rm') {
    if (!args[2]) throw new VxError('usage', 'Missing <file>.', `vantelo assets ${typed} rm <file>`);
    const { trashAsset } = await import('../manage/trash.ts');
    // The three ways of writing a file come down to one name here, so a reference copied out of a
    // video's JSON works as it stands.
    const file = plainFile(args[2], Boolean(video));
    const rec = trashAsset(id, file, { force: force(o), video });
    out({ ok: true, ...rec }, `Moved ${rec.file ?? file} to the trash (${rec.entry}). ${undoLine(rec.entry)}`);
    return;
  }

  if (action === 'mv') {
    if (!args[2] || !args[3]) throw new VxError('usage', 'Missing <file> or <name>.', `vantelo assets ${typed} mv <file> <new-name>`);
    const { renameAsset } = await import('../manage/assets.ts');
    const done = renameAsset(id, plainFile(args[2], Boolean(video)), args[3], { video });
    // `updated` lists what was rewritten to the new name; the terminal text mentions it only when
    // it is not empty.
    out({ ok: true, ...done }, `Renamed to ${done.src}${done.updated.length ? `; updated ${done.updated.join(', ')}` : ''}`);
    return;
  }

  // A word that is neither a kind nor an action is a slip (`ad` for `add`): an empty listing
  // would only say the library is empty.
  if (action !== undefined && !ASSET_KINDS.includes(action)) {
    throw new VxError('usage', `Unknown kind or action "${action}".`,
      `Kinds: ${ASSET_KINDS.join(', ')}. Actions: ${ASSET_ACTIONS.join(', ')} (vantelo --help).`);
  }
  if (video !== null) {
    // Run for its refusal alone, so that a misspelled slug is reported as such instead of giving
    // an empty list.
    const { knownVideo } = await import('../ids.ts');
    knownVideo(id, video);
  }
  const all = video !== null ? listVideoAssets(id, video) : listAssets(id);
  const list = action === undefined ? all : all.filter((a) => a.kind === action);
  out(list, list.length ? list.map(assetLine).join('\n') : `No assets in projects/${id}/assets/.`);
}

// ---------------------------------------------------------------- categories

const CATEGORY_ACTIONS = ['add', 'mv', 'rm'];

export async function categories({ o, args, out }: Ctx): Promise<void> {
  if (!args[0]) throw new VxError('usage', 'Give <project> or <project>/<slug>.', `Projects: ${await projectIds()}`);
  const { id, slug } = splitRef(args[0]);
  // Everything after the action is a name, so several can be added or removed at once; a name
  // containing spaces has to be quoted in the shell.
  const [, action, ...names] = args;
  const folders = await import('../manage/folders.ts');

  // Applies to a whole project only, and is looked at before the action word, so with --from-ideas
  // any action given is not run.
  if (slug === undefined && o['from-ideas']) {
    const { known } = await import('../ids.ts');
    const { categoriesFromIdeas } = await import('../notion.ts');
    const took = await categoriesFromIdeas(known(id));
    out(took, took.length ? took.map((t) => `${t.slug}: ${t.categories.join(', ')}`).join('\n') : 'No video took a category.');
    return;
  }
  if (action !== undefined && !CATEGORY_ACTIONS.includes(action)) {
    throw new VxError('usage', `Unknown action "${action}".`, 'Use add, mv or rm.');
  }
  if (action !== undefined && !names.length) {
    throw new VxError('usage', 'Missing <name>.', `vantelo categories ${args[0]} ${action} "<name>"`);
  }

  if (slug !== undefined) {
    // Names are kept in the project's list and a video only refers to them, so a rename has to
    // start from the project.
    if (action === 'mv') throw new VxError('usage', 'Rename categories on the project.', `vantelo categories ${id} mv "<name>" "<new>"`);
    let result: { project: string; slug: string; categories: string[] };
    if (action) {
      // Only `add` and `rm` can reach this point: `mv` has just been refused and any other word
      // was refused earlier.
      result = folders.editVideoCategories(id, slug, action === 'add' ? { add: names } : { remove: names });
    } else {
      // As the file holds them, valid or not: this is where a person looks to fix them.
      const { knownVideo } = await import('../ids.ts');
      const spec = readJson(path.join(videosDir(id), knownVideo(id, slug), 'video.json'), 'video.json');
      // A file that is not a map, or whose categories are not a list, shows as having none.
      const list = isMap(spec) && Array.isArray(spec.categories) ? spec.categories : [];
      result = { project: id, slug, categories: list };
    }
    out(result, result.categories.length ? result.categories.join('\n') : 'No categories.');
    return;
  }

  // The change is saved against the categories its rows were read from; another process's
  // change of them in between refuses it, and it is made again on what that change left.
  const change = () => {
    // Read afresh on every call, because the retry below depends on it: a second attempt must
    // start from what the other process left.
    const current = folders.listCategories(id);
    // The names as they were read, passed with each save so that a change made by someone else in
    // the meantime can be noticed.
    const opened = current.map((c) => c.name);
    // Saving takes the whole list. A row whose `from` equals its name is unchanged, one with a
    // different `from` is a rename, one without `from` is new, and a category left out is removed.
    const rows: Array<{ name: string; from?: string }> = current.map((c) => ({ name: c.name, from: c.name }));
    const have = new Set(current.map((c) => c.name));
    if (action === 'add') return folders.setCategories(id, [...rows, ...names.map((name) => ({ name }))], opened);
    if (action === 'rm') {
      // A name that is not in the list is not refused at once: `carryRemoval` is asked first, and
      // only its refusal stops the command. The other names given are then removed as usual.
      const missing = names.filter((n) => !have.has(n));
      if (missing.length && !folders.carryRemoval(id, missing)) throw new VxError('invalid', `Not a category of ${id}: ${missing.join(', ')}.`, `Its categories: vantelo categories ${id}`);
      // Nothing is left to remove from the list itself, so it is read again and returned without a
      // save.
      if (missing.length === names.length) return folders.listCategories(id);
      return folders.setCategories(id, rows.filter((r) => !names.includes(r.name)), opened);
    }
    if (action === 'mv') {
      if (names.length !== 2) throw new VxError('usage', 'Give <name> and <new>.', `vantelo categories ${id} mv "<name>" "<new>"`);
      const [from, to] = names;
      if (!have.has(from)) {
        // As with removal, a missing old name gets a second chance. A result from `carryRename` is
        // already the list to show, so nothing more is saved.
        const carried = folders.carryRename(id, from, to);
        if (carried) return carried;
        throw new VxError('invalid', `"${from}" is not a category of ${id}.`);
      }
      // The renamed row keeps its place in the order, and its `from` ties it to the old category;
      // without that it would count as one category removed and another added.
      return folders.setCategories(id, rows.map((r) => (r.name === from ? { name: to, from } : r)), opened);
    }
    // No action: the list just read is the answer, and it is printed the same way as after a
    // change.
    return current;
  };
  // Enough for a handful of processes changing the list at once.
  const CHANGE_TRIES = 5;
  let list: ReturnType<typeof change>;
  // Only a conflict is tried again, and at once; any other refusal goes straight out. The fifth
  // conflict is thrown too, so the loop ends either with a list or with an error.
  for (let tries = 1; ; tries++) {
    try {
      list = change();
      break;
    } catch (err) {
      if ((err as VxError).code !== 'conflict' || tries >= CHANGE_TRIES) throw err;
    }
  }
  out(list, list.length ? list.map((c) => `${c.name}  (${count(c.videos, 'video')})`).join('\n') : `No categories in ${id}.`);
}

// ---------------------------------------------------------------- creation

export async function newCommand({ o, args, out }: Ctx): Promise<void> {
  if (!args[0]) {
    throw new VxError('usage', 'Give <project>/<slug> for a video or <project> for a project.', `Projects: ${await projectIds()}`);
  }
  const { id, slug } = splitRef(args[0]);
  const create = await import('../manage/create.ts');
  // The "/" alone decides: `new demo` creates a project and `new demo/intro` a video. --from
  // follows suit, naming a project to copy in the first case and a video in the second.
  if (slug === undefined) {
    const made = create.createProject(id, { name: o.name, format: o.format, from: o.from, languages: commaList(o.languages) });
    out({ ok: true, ...made },
      `Created ${made.dir}/project.json — fill in its voices and rules (vantelo docs project), then: vantelo new ${made.id}/<slug>`);
    return;
  }
  const made = create.createVideo(id, slug, { from: o.from, title: o.title, idea: o.idea, engine: o.engine });
  const notion = await import('../notion.ts');
  const result: Record<string, unknown> = { ok: true, ...made };
  const lines = [`Created ${made.dir}/video.json — edit it, then: vantelo check ${made.project}/${made.slug}`];
  if (o.idea !== undefined) {
    // Runs after the video has been created, since it works on that video. If it throws, the
    // command reports a failure although the video is already there.
    await notion.categoryFromIdea(made.project, made.slug);
    result.idea = notion.ideaUrl(o.idea);
  } else if (notion.notionConfigured()) {
    const { loadProject } = await import('../project.ts');
    // The advice appears only when Notion is configured and the project has a page of its own. In
    // JSON, `idea: null` says that a link was possible and not made; where Notion is not in use
    // the key is absent.
    if (notion.pageId(loadProject(made.project).notion)) {
      result.idea = null;
      lines.push(`Not linked to a Notion idea: find its url with vantelo ideas ${made.project} "<words>" and set \`idea\` in video.json.`);
    }
  }
  out(result, lines.join('\n'));
}

// ---------------------------------------------------------------- trash

export async function rm({ o, args, out }: Ctx): Promise<void> {
  if (!args[0]) throw new VxError('usage', 'Missing <project> or <project>/<slug>.', 'vantelo rm <id> | <id>/<slug> [--variant <name>]');
  const { id, slug } = splitRef(args[0]);
  // Without this check the option would be ignored and `rm demo --variant x` would move the whole
  // project to the trash.
  if (o.variant !== undefined && slug === undefined) throw new VxError('usage', '--variant needs <id>/<slug>.', `vantelo rm ${id}/<slug> --variant ${o.variant}`);
  const trash = await import('../manage/trash.ts');
  const opts = { force: force(o) };
  let rec;
  let what: string;
  // Compares with undefined instead of testing for emptiness: "demo/" has an empty slug and must
  // go on as a video, never as the project.
  if (slug === undefined) {
    rec = trash.trashProject(id, opts);
    what = `project ${id}`;
  } else if (o.variant !== undefined) {
    rec = trash.trashVariant(id, slug, o.variant, opts);
    what = `${id}/${slug} [${o.variant}]`;
  } else {
    rec = trash.trashVideo(id, slug, opts);
    what = `${id}/${slug}`;
  }
  // The entry printed is exactly what `trash restore` takes, so the undo line can be pasted as it
  // is.
  out({ ok: true, ...rec }, `Moved ${what} to the trash (${rec.entry}). ${undoLine(rec.entry)}`);
}

export async function trash({ args, out }: Ctx): Promise<void> {
  const ops = await import('../manage/trash.ts');
  const [action, entry] = args;
  if (action === 'restore') {
    if (!entry) throw new VxError('usage', 'Give the entry to restore.', 'vantelo trash restore <entry> (the entries: vantelo trash)');
    const meta = ops.restoreTrash(entry);
    // Puts the text together from whichever fields the entry has: a slug gives "demo/intro", a
    // file without a slug gives "demo: assets/logo.png", and a variant is added in brackets.
    let s = `Restored ${meta.kind} ${meta.project}`;
    if (meta.slug) s += `/${meta.slug}`;
    else if (meta.file) s += `: assets/${meta.file}`;
    if (meta.variant) s += ` [${meta.variant}]`;
    out({ ok: true, ...meta }, s);
    return;
  }
  if (action === 'purge') {
    if (!entry) throw new VxError('usage', 'Give an entry or `all`.', 'vantelo trash purge <entry|all>');
    // `all` is passed on like any entry name. The command asks for no confirmation, and there is
    // no undo line because nothing is left to restore.
    out({ ok: true, ...ops.purgeTrash(entry) }, 'Deleted for good.');
    return;
  }
  const list = ops.listTrash();
  const text = list.map((e) => {
    let s = `${e.entry}  ${e.kind} ${e.project}`;
    if (e.slug) s += `/${e.slug}`;
    if (e.key) s += ` [${e.key}]`;
    if (e.variant) s += ` [${e.variant}]`;
    if (e.file) s += `: ${e.file}`;
    // The first 16 characters of an ISO time reach to the minute; an entry without a time shows
    // empty brackets.
    return `${s}  (${String(e.at ?? '').slice(0, 16)})`;
  });
  out(list, text.length ? text.join('\n') : 'Trash is empty.');
}

// ---------------------------------------------------------------- rename and move

export async function mv({ o, args, out }: Ctx): Promise<void> {
  if (!args[0] || !args[1]) {
    throw new VxError('usage', 'Give a source and a destination.',
      'vantelo mv <id>/<slug> <new-slug> | <id>/<slug> <id2>[/<slug>] | <id> <new-id>');
  }
  // Both words are split the same way, although a bare second word may mean a project's new id,
  // another project or a new slug; the branches below decide which.
  const src = splitRef(args[0]);
  const dest = splitRef(args[1]);
  const move = await import('../manage/move.ts');
  const opts = { force: force(o) };
  if (src.slug === undefined) {
    // The new id whole (a closing "/" aside): a path such as "a/../x" is refused as an id,
    // never cut down to "a".
    const done = move.renameProjectId(src.id, dest.slug === '' ? dest.id : args[1], opts);
    // Getting the same id back means there was nothing to rename, and the text says so rather than
    // reporting a rename.
    out({ ok: true, ...done }, done.id === src.id ? `Project ${src.id} already has that id: nothing changed.` : `Renamed project ${src.id} → ${done.id}`);
    return;
  }
  const { listProjects } = await import('../project.ts');
  // A bare destination is ambiguous. `mv demo/intro other` is a move when a project `other` exists
  // and otherwise renames the video to "other"; `mv demo/intro demo` names its own project, so it
  // is a rename to the slug "demo".
  if (dest.slug !== undefined || (dest.id !== src.id && listProjects().includes(dest.id))) {
    // An empty slug, as in "other/", is passed as undefined, the same as when only the project is
    // named.
    const done = move.moveVideo(src.id, src.slug, dest.id, {
      ...opts, slug: dest.slug || undefined, keepLook: Boolean(o['keep-look']), copyAssets: Boolean(o['copy-assets']),
    }) as MoveResult;
    const lines = [`Moved ${src.id}/${src.slug} → ${done.project}/${done.slug}${done.copied.length ? `; copied ${done.copied.join(', ')}` : ''}`];
    // These notes come after the move, which has already been made: they list what the video lacks
    // in its new project and do not stop it.
    if (done.langs.length) lines.push(`  ! missing translations for: ${done.langs.join(', ')}`);
    if (done.sounds.length) lines.push(`  ! sounds ${done.project} does not define: ${done.sounds.join(', ')}`);
    out({ ok: true, ...done }, lines.join('\n'));
    return;
  }
  // The destination is a bare word here, so `dest.id` holds the new slug and not a project.
  const done = move.renameVideo(src.id, src.slug, dest.id, opts);
  const pinned = done.pinned.length ? ` (pinned ${done.pinned.join(', ')} so its look stays)` : '';
  const same = done.project === src.id && done.slug === src.slug;
  out({ ok: true, ...done }, same ? `${src.id}/${src.slug} already has that name: nothing changed.` : `Renamed ${src.id}/${src.slug} → ${done.project}/${done.slug}${pinned}`);
}

// ---------------------------------------------------------------- archive and review

export async function archive({ o, args, out }: Ctx): Promise<void> {
  if (!args[0]) throw new VxError('usage', 'Give <id> or <id>/<slug>.', 'vantelo archive <id> | <id>/<slug> [--variant <name>] [--undo]');
  const { id, slug } = splitRef(args[0]);
  // Without this check the option would be dropped and the whole project would be archived.
  if (o.variant !== undefined && slug === undefined) throw new VxError('usage', '--variant needs <id>/<slug>.', `vantelo archive ${id}/<slug> --variant ${o.variant}`);
  const review = await import('../manage/review.ts');
  const archived = !o.undo;
  // One call covers both cases: with `variant` undefined the mark is for the video, otherwise for
  // that variant. The same call clears the mark under --undo.
  if (slug !== undefined) review.setReview(id, slug, { archived, variant: o.variant });
  else review.setProjectArchived(id, archived);
  const result: Record<string, unknown> = { ok: true, archived };
  if (o.variant !== undefined) result.variant = o.variant;
  out(result, `${archived ? 'Archived' : 'Unarchived'} ${args[0]}${o.variant !== undefined ? ` [${o.variant}]` : ''}`);
}

// A change for every language passes over the settled ones and those without text without a
// word; say which on standard error, or the person reads the old state back and wonders why.
async function skippedLanguages(id: string, slug: string, wanted: string, rec: Record<string, any> | null): Promise<void> {
  const { SETTLED } = await import('../manage/review.ts');
  const { loadProject } = await import('../project.ts');
  const spec = readJson(path.join(videosDir(id), slug, 'video.json'), 'video.json');
  // The video's own list of languages wins; the project's is used when the video has none.
  const langs: string[] = isMap(spec) && Array.isArray(spec.languages) ? spec.languages : loadProject(id).languages;
  const status: Record<string, string> = rec?.status ?? {};
  // An empty --status asks for the state to be cleared, so it is compared as undefined, which is
  // what a language without a state has.
  const state = wanted || undefined;
  for (const lang of langs) {
    const now = status[lang];
    // The language already has the state asked for, so there is nothing to explain.
    if (now === state) continue;
    // Going from approved to published is a step a settled state allows. If such a language still
    // did not change, being settled is not the reason, and it falls to the message about the
    // missing text.
    if (SETTLED.includes(now) && !(now === 'approved' && state === 'published')) {
      // Written straight to standard error and not through `out`, so the program's name has to be
      // put in by hand. An empty status is shown as "" so that the command can be pasted.
      process.stderr.write(`· ${lang} stays ${now}, as a person left it; to change it: ` +
        ownName(`vantelo review ${id}/${slug} --lang ${lang} --status ${wanted || '""'} --force\n`));
    } else {
      process.stderr.write(`· ${lang} ${now ? `stays ${now}` : 'gets no state'}: the video has no ${lang} text yet\n`);
    }
  }
}

export async function review({ o, args, out }: Ctx): Promise<void> {
  const { id, slug } = splitRef(args[0]);
  // Both parts are required: "/intro" fails on the empty id and a bare "demo" on the missing slug.
  if (!id || slug === undefined) {
    throw new VxError('usage', 'Give <id>/<slug>.',
      'vantelo review <id>/<slug> [--status draft|review|changes|approved|published] [--lang <lang>] [--notes "…"]');
  }
  const ledger = await import('../manage/review.ts');
  let rec;
  // Tested against undefined, so an empty --status or --notes counts as a change and not as a
  // request to read.
  if (o.status !== undefined || o.notes !== undefined) {
    rec = ledger.setReview(id, slug, { status: o.status, lang: o.lang, notes: o.notes, force: force(o) });
    // Called only after a status change for all languages without --force, the one case in which
    // some of them may have been passed over.
    if (o.status !== undefined && o.lang === undefined && !o.force) await skippedLanguages(id, slug, o.status, rec);
  } else {
    const { knownVideo } = await import('../ids.ts');
    // Refuses an unknown video first; otherwise a misspelled slug would be answered with "No
    // review notes."
    knownVideo(id, slug);
    rec = ledger.readReview(id, slug);
  }
  if (!rec) {
    out(null, 'No review notes.');
    return;
  }
  // A record can exist without any state, for example with notes alone; the dash then stands where
  // the state would be.
  let state = ledger.reviewLine(rec) || '—';
  if (rec.archived) state += ' (archived)';
  if (Array.isArray(rec.archivedVariants) && rec.archivedVariants.length) state += ` (archived variants: ${rec.archivedVariants.join(', ')})`;
  out(rec, rec.notes ? `${state}\n${rec.notes}` : state);
}

// ---------------------------------------------------------------- order and home

export async function order({ o, args, out }: Ctx): Promise<void> {
  const { setOrder } = await import('../manage/order.ts');
  // With --projects every positional is a project id. Without it the first is the project and the
  // rest are its slugs; with no positional at all the command is about the projects.
  const ofProjects = Boolean(o.projects) || !args.length;
  const id = ofProjects ? null : args[0];
  const list = setOrder(id, ofProjects ? args : args.slice(1));
  // `id` is null exactly when projects are being ordered, which decides the wording for an empty
  // result.
  out({ ok: true, order: list }, list.length ? list.join('\n') : id === null ? 'No projects.' : `No videos in ${id}.`);
}

export async function home({ o, args, out }: Ctx): Promise<void> {
  if (!args[0]) {
    // Without an argument the command only reports the folder in use and changes nothing.
    const dir = paths().home;
    out({ home: dir }, dir);
    return;
  }
  const { moveHome } = await import('../manage/home.ts');
  const moved = moveHome(args[0], { force: force(o) });
  // A remainder of the old folder does not make the move a failure: it is noted on standard error,
  // and the result still says ok with the new home.
  if (moved.left) process.stderr.write(`· could not delete all of the old folder; remove it by hand: ${moved.left}\n`);
  out({ ok: true, ...moved }, moved.home);
}
