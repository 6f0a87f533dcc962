// Creation of a project or a video, new or copied from another one.
// Nothing half-made is ever seen: the new folder is assembled under a hidden temporary name
// beside its place (".<name>.<pid>.tmp", which listings skip) and moved into place by one
// rename. A crash leaves at most that hidden folder, which the next creation of the same name
// by the same process id clears first. Copies never follow symbolic links: a link is copied
// as the link it is, so a link to a large or private folder never pulls that folder in.
import fs from 'node:fs';
import path from 'node:path';
import { SCAFFOLD_TITLE, VxError, copyAsIs, isMap, jsonText, keepInContent, projectsDir, readJson, sweepDead, videosDir, writeAtomic } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { checkId, known, knownVideo } from '../ids.ts';
import { loadProject } from '../project.ts';
import { FORMATS, LANGUAGE_CODE, meantLanguage } from '../video.ts';
import { V1, checkVersion } from '../engine.ts';
import { ideaUrl } from '../notion.ts';

const NAME_MAX = 80;
// A video's records of its own history, and the lock of an upload under way: a copy starts
// without them (a copied live lock would keep the copy from being published).
const VIDEO_LEDGERS = new Set(['review.json', 'publish.json', 'stats.json', 'agent.json', '.publish.lock']);

const given = (v: unknown) => v !== undefined && v !== null;

function occupied(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}


// Builds a folder under a hidden name and renames it to `target`; on any failure the hidden
// folder goes and nothing stands at `target`.
function assemble(target: string, taken: () => VxError, build: (tmp: string) => void): void {
  keepInContent(target);
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  // Hidden copies of creations that were killed go first.
  sweepDead(path.dirname(target));
  removePath(tmp, { recursive: true, force: true });
  makeDir(tmp, { recursive: true });
  try {
    build(tmp);
    try {
      movePath(tmp, target);
    } catch (err) {
      // Another creation of the same name won the race.
      if (['EEXIST', 'ENOTEMPTY', 'ENOTDIR', 'EISDIR'].includes((err as NodeJS.ErrnoException).code!)) throw taken();
      throw err;
    }
  } catch (err) {
    removePath(tmp, { recursive: true, force: true });
    throw err;
  }
}

// ---------------------------------------------------------------- projects

export type ProjectOptions = { name?: unknown; languages?: unknown; format?: unknown; from?: unknown };

export function createProject(id: unknown, opts: ProjectOptions = {}): { id: string; dir: string } {
  const pid = checkId(id, 'Project id');
  const dir = path.join(projectsDir(), pid);
  const taken = () => new VxError('exists', `projects/${pid} already exists.`, 'Pick another id.');
  if (occupied(dir)) throw taken();
  const from = given(opts.from) ? known(opts.from) : undefined;
  const languages = given(opts.languages) ? opts.languages : ['es'];
  if (!Array.isArray(languages)) throw new VxError('invalid', 'Languages must be codes like es, en, pt-BR.', 'Give them as a list: --languages es,en');
  if (!languages.length) throw new VxError('invalid', 'Give at least one language.', 'Languages are codes such as es, en or pt-BR: --languages es,en');
  const wrong = languages.find((l) => typeof l !== 'string' || !LANGUAGE_CODE.test(l));
  if (wrong !== undefined) {
    const meant = typeof wrong === 'string' ? meantLanguage(wrong) : undefined;
    throw new VxError('invalid', `"${wrong}" is not a language code.`,
      `${meant ? `Did you mean ${meant}? ` : ''}Languages are codes such as es, en or pt-BR: --languages es,en`);
  }
  if (given(opts.format) && !FORMATS.includes(opts.format as string)) {
    throw new VxError('invalid', 'Format must be vertical, landscape or square.');
  }
  if (given(opts.name) && (typeof opts.name !== 'string' || opts.name.length > NAME_MAX)) {
    throw new VxError('invalid', `Name must be text of at most ${NAME_MAX} characters.`);
  }
  const name = typeof opts.name === 'string' ? opts.name.trim() : '';

  makeDir(projectsDir(), { recursive: true });
  assemble(dir, taken, (tmp) => {
    let profile: Record<string, unknown>;
    if (from === undefined) {
      profile = { name: name || pid, topic: '', editorial: [], languages, format: given(opts.format) ? opts.format : 'vertical' };
    } else {
      const source = path.join(projectsDir(), from);
      const stored = readJson(path.join(source, 'project.json'), 'project.json');
      if (!isMap(stored)) {
        throw new VxError('invalid_project', 'project.json has problems:\n- the top level must be an object',
          'Fix project.json (`vantelo docs project`).');
      }
      for (const part of ['style.css', 'assets']) {
        if (occupied(path.join(source, part))) copyAsIs(path.join(source, part), path.join(tmp, part));
      }
      const own = typeof stored.name === 'string' && stored.name ? stored.name : from;
      profile = Object.hasOwn(stored, 'name') ? { ...stored } : { name: '', ...stored };
      profile.name = name || `${own} (copia)`;
      if (given(opts.languages)) profile.languages = languages;
      if (given(opts.format)) profile.format = opts.format;
      // Engine versions stay with the source; a copy naming one would refuse every new video.
      if (profile.engine !== undefined && profile.engine !== V1) delete profile.engine;
    }
    writeAtomic(path.join(tmp, 'project.json'), jsonText(profile));
    makeDir(path.join(tmp, 'videos'));
  });
  loadProject(pid);
  return { id: pid, dir };
}

// ---------------------------------------------------------------- videos

export type VideoOptions = { from?: unknown; title?: unknown; idea?: unknown; engine?: unknown };

// A language map is used as it is; anything else is the main language's text.
const titleMap = (title: unknown, main: string) => (isMap(title) ? title : { [main]: String(title) });

const HOOK_HTML = [
  '<!-- Your scene: any HTML/CSS/JS — Three.js, canvas, SVG, d3, Pixi, p5, footage… (`vantelo docs scenes`, `docs libs`).',
  '     Draw as a function of time: onFrame((t) => …) or tweens on tl. Replace everything below. -->',
  '<h1 class="display">{{title}}</h1>',
  '<script>reveal($("h1"), at(0.1));</script>',
  '',
].join('\n');

function scaffoldVideo(project: Record<string, any>, main: string, opts: VideoOptions, idea: string | undefined, engine: string) {
  const spec: Record<string, unknown> = { title: titleMap(given(opts.title) ? opts.title : SCAFFOLD_TITLE, main) };
  if (idea !== undefined) spec.idea = idea;
  if (engine !== V1) spec.engine = engine;
  spec.author = { agent: '', model: '' };
  const name = typeof project.name === 'string' && project.name ? project.name : project.id;
  spec.scenes = [
    { id: 'hook', html: 'scenes/hook.html', say: { [main]: 'Frase gancho de la primera escena.' }, vars: { title: { [main]: 'Gancho' } } },
    { id: 'end', template: 'outro', say: { [main]: 'Cierre breve.' }, vars: { title: { [main]: name } } },
  ];
  return spec;
}

// The copied `video.json` made a new video of the target project: no idea or series of the
// source, only the categories the target knows, an engine version the target has.
function adaptCopy(spec: Record<string, any>, project: Record<string, any>, main: string, opts: VideoOptions, idea: string | undefined) {
  if (idea !== undefined) spec.idea = idea;
  else delete spec.idea;
  delete spec.series;
  if (Array.isArray(spec.categories)) {
    const own: unknown[] = Array.isArray(project.categories) ? project.categories : [];
    const kept = spec.categories.filter((c: unknown) => own.includes(c));
    if (kept.length) spec.categories = kept;
    else delete spec.categories;
  }
  if (spec.engine !== undefined) checkVersion(project.dir, spec.engine);
  if (given(opts.title)) spec.title = titleMap(opts.title, main);
  return spec;
}

export function createVideo(id: unknown, slug: unknown, opts: VideoOptions = {}): { project: string; slug: string; dir: string } {
  const pid = known(id);
  const sl = checkId(slug, 'Video slug');
  const idea = given(opts.idea) ? ideaUrl(opts.idea) : undefined;
  const dir = path.join(videosDir(pid), sl);
  const taken = () => new VxError('exists', `${pid}/${sl} already exists.`, 'Pick another slug.');
  if (occupied(dir)) throw taken();
  const project = loadProject(pid);
  const main = project.languages[0];
  const engine = given(opts.engine) ? opts.engine : typeof project.engine === 'string' && project.engine ? project.engine : V1;
  checkVersion(project.dir, engine as string);

  let source: string | undefined;
  if (given(opts.from)) {
    const ref = String(opts.from);
    const cut = ref.indexOf('/');
    const fromProject = cut < 0 ? ref : ref.slice(0, cut);
    const fromSlug = cut < 0 ? '' : ref.slice(cut + 1);
    source = path.join(videosDir(known(fromProject)), knownVideo(fromProject, fromSlug));
  }

  makeDir(videosDir(pid), { recursive: true });
  assemble(dir, taken, (tmp) => {
    const file = path.join(tmp, 'video.json');
    if (source === undefined) {
      writeAtomic(file, jsonText(scaffoldVideo(project, main, opts, idea, engine as string)));
      writeAtomic(path.join(tmp, 'scenes', 'hook.html'), HOOK_HTML);
      return;
    }
    for (const name of fs.readdirSync(source)) {
      if (name !== 'out' && !VIDEO_LEDGERS.has(name)) copyAsIs(path.join(source, name), path.join(tmp, name));
    }
    const copied = readJson(file, 'video.json');
    if (!isMap(copied)) {
      throw new VxError('invalid_video', 'video.json has problems:\n- the top level must be an object',
        'Fix the fields above (`vantelo docs video` shows the format).');
    }
    // The copy's video.json may be a link copied from the source: the write replaces it.
    writeAtomic(file, jsonText(adaptCopy(copied, project, main, opts, idea)));
  });
  return { project: pid, slug: sl, dir };
}
