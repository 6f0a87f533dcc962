// Read-only views over projects, videos and runs, as the panel's overview and the command
// line's lists show them: every project with its profile, videos, runs, review and publication
// state, alerts and library. Nothing here writes a file or starts a process.
// Every record is read through the cached reader and every folder through the cached listing,
// all in one pass, so a poll of an unchanged content folder costs a stat per record and per
// folder. Cached records are shared with other readers: they are copied into the summaries,
// never changed (a run's current title goes on the run summary, not on its cached state), and
// an unchanged run is the same summary from call to call. Other processes rewrite these files
// at any time, always by one rename, so a record that does not parse is a passing state: its
// run is left out, or its video listed as invalid, until the next read.
import fs from 'node:fs';
import { cachedRead, parseJson, childOf, isMap, joinNames, listed, nodeAt, onePass, readNode, redactRecord, statNode, videosDir, type FsNode } from './core.ts';
import { errorCode } from './vxerror.ts';
import { listAssets, listProjects, listVideoAssets, listVideos, loadProject, projectFailure } from './project.ts';
import { DEFAULT, localize, missingLanguage } from './video.ts';
import { advanced } from './edition.ts';
import { hooks } from './extend.ts';
import { readAgentRun } from './agent.ts';
import { readReview } from './manage/review.ts';
import { assetUsage, videoAssetUsage } from './manage/refs.ts';
import { runFolders, settle } from './manage/runs.ts';
import { publishConfig, publishTargets, readPublish, removalOf, rescheduleOf, seriesWaits } from './publish/index.ts';
import { planQueues } from './publish/queue.ts';

type Rec = Record<string, any>;
export type RunSummary = Rec & { key: string; variant: string; lang: string; status: string };
export type Cell = { lang: string; network: string; status: string };
export type Alert = Rec & { code: string };
// Video reference "project/slug" → destination key → queued post.
export type Queued = Map<string, Map<string, Rec>>;

// Fields of `state.json` a run summary carries as they stand, in this order.
const STATE_FIELDS = ['title', 'duration', 'provider', 'voice', 'look', 'format', 'usage', 'steps', 'error', 'script', 'scenes', 'sound', 'updatedAt'];
// Of those, the ones holding what programs and services said: redacted as they are shown,
// since a record kept by an older version may hold a key in clear.
const SAID_FIELDS = ['error', 'sound'];

// A JSON record as the summaries read it: parsed once per version of the file, shared, read-only;
// none when a link leads it out of the content folder.
export const readRecord = (file: string): unknown => cachedRead(file, parseJson);
const unique = <T>(list: T[]) => [...new Set(list)];
const own = (map: unknown, key: string): any => (isMap(map) && Object.hasOwn(map, key) ? map[key] : undefined);
// Keys come from files; a key such as "__proto__" must land as a plain field.
const put = (map: Rec, key: string, value: unknown) =>
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });

// Most run files are absent (no cover, no build): a missing file answers without an exception.
function look(node: FsNode): fs.Stats | undefined {
  try {
    return statNode(node);
  } catch {
    return undefined;
  }
}

const statOf = (file: string): fs.Stats | undefined => look(nodeAt(file));

// network:account:variant:lang; an account holding a colon keeps it.
function splitKey(key: string): { network: string; account: string; variant: string; lang: string } {
  const parts = key.split(':');
  return { network: parts[0], account: parts.slice(1, -2).join(':'), variant: parts.at(-2) ?? '', lang: parts.at(-1) ?? '' };
}

function destinations(profile: Rec): Rec[] {
  const list = isMap(profile.publish) ? profile.publish.destinations : undefined;
  return Array.isArray(list) ? list.filter(isMap) : [];
}

// The networks the project publishes to, in the order of first appearance.
const destinationNetworks = (profile: Rec): string[] => unique(destinations(profile).map((d) => d.network));

const languagesOf = (profile: Rec): string[] => (Array.isArray(profile.languages) ? profile.languages : []);

// ---------------------------------------------------------------- runs

// By the run folders' names, a variant's languages within its folder: the file system lists
// folders in an order of its own.
function byFolder(a: { key: string }, b: { key: string }): number {
  const [x, y] = [a.key.split('/'), b.key.split('/')];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const [p, q] = [x[i] ?? '', y[i] ?? ''];
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export function videoRuns(id: string, slug: string): RunSummary[] {
  return onePass(() => runsOf(id, slug));
}

type RunFiles = { hasVideo: boolean; bytes: number; hasPoster: boolean; hasCover: boolean; hasBuild: boolean };
const FILE_FIELDS = ['hasVideo', 'bytes', 'hasPoster', 'hasCover', 'hasBuild'] as const;

// The folder's listing says which files are there; only the video's size needs its stat.
function runFiles(at: FsNode, entries: readonly fs.Dirent[]): RunFiles {
  const video = entries.some((e) => e.name === 'video.mp4') ? look(childOf(at, 'video.mp4')) : undefined;
  return {
    hasVideo: Boolean(video?.isFile()),
    bytes: video?.isFile() ? video.size : 0,
    hasPoster: listed(at, entries, 'poster.jpg'),
    hasCover: listed(at, entries, 'cover.jpg'),
    hasBuild: entries.some((e) => e.name === 'build') && Boolean(look(childOf(childOf(at, 'build'), 'index.html'))),
  };
}

// A run's summary is built again only when its state record, its files or its title change: an
// unchanged run answers with the same object, shared and read-only like the records.
const runMemo = new WeakMap<object, { files: RunFiles; title: string | undefined; run: RunSummary }>();

// `titleOf` gives the run's current title, when the video has one for it.
function runsOf(id: string, slug: string, titleOf?: (variant: string, lang: string) => string | undefined): RunSummary[] {
  const runs: RunSummary[] = [];
  for (const { key, at, entries } of runFolders(id, slug).sort(byFolder)) {
    let state: unknown;
    try {
      state = readNode(childOf(at, 'state.json'), parseJson);
    } catch {
      continue; // being rewritten, or broken: left out until it parses
    }
    if (!isMap(state)) continue;
    const settled = settle(state);
    const cut = key.indexOf('/');
    const variant = cut < 0 ? DEFAULT : key.slice(0, cut);
    const lang = cut < 0 ? key : key.slice(cut + 1);
    const files = runFiles(at, entries);
    const title = titleOf?.(variant, lang);
    const memo = settled === state ? runMemo.get(state) : undefined;
    if (memo && memo.title === title && FILE_FIELDS.every((f) => memo.files[f] === files[f])) {
      runs.push(shownRun(memo.run));
      continue;
    }
    const run: RunSummary = { key, variant, lang, status: settled.status };
    for (const field of STATE_FIELDS) if (settled[field] !== undefined) run[field] = settled[field];
    Object.assign(run, files);
    if (title !== undefined) run.title = title;
    if (settled === state) runMemo.set(state, { files, title, run });
    runs.push(shownRun(run));
  }
  return runs;
}

// The shared summary itself while nothing in it is to be hidden.
function shownRun(run: RunSummary): RunSummary {
  let shown = run;
  for (const f of SAID_FIELDS) {
    const said = redactRecord(run[f]);
    if (said === run[f]) continue;
    if (shown === run) shown = { ...run };
    shown[f] = said;
  }
  return shown;
}

// Titles are editable publication data: a run shows the current title of its variant in its
// language, and keeps the recorded one only when the video gives none.
function currentTitle(spec: Rec, languages: string[], variant: string, lang: string): string | undefined {
  const def = variant === DEFAULT ? spec : own(spec.variants, variant);
  if (!isMap(def)) return undefined;
  const langs = Array.isArray(def.languages) ? def.languages : languages;
  const title = localize(def.title ?? spec.title, lang, langs);
  return typeof title === 'string' && title ? title : undefined;
}

function videoTitle(spec: Rec, main: string, runs: RunSummary[], slug: string): string {
  const title = spec.title;
  if (typeof title === 'string' && title) return title;
  if (isMap(title)) {
    const pick = own(title, main) ?? Object.values(title)[0];
    if (typeof pick === 'string' && pick) return pick;
  }
  const first = runs[0]?.title;
  return typeof first === 'string' && first ? first : slug;
}

// ---------------------------------------------------------------- publication

// Queue items read as posts scheduled at their planned time, whether the queue sent them yet
// or not; a key that failed before stays with its ledger entry.
export function queuedFrom(queues: unknown): Queued {
  const out: Queued = new Map();
  for (const queue of Array.isArray(queues) ? queues.filter(isMap) : []) {
    for (const item of Array.isArray(queue.items) ? queue.items.filter(isMap) : []) {
      if (!Array.isArray(item.keys) || typeof item.video !== 'string') continue;
      const failed: unknown[] = Array.isArray(item.failed) ? item.failed : [];
      for (const key of item.keys) {
        if (typeof key !== 'string' || failed.includes(key)) continue;
        const { network, account, variant, lang } = splitKey(key);
        const post: Rec = { network, account, variant, lang, status: 'scheduled' };
        if (typeof item.at === 'string' && item.at) post.scheduledAt = item.at;
        post.queued = { id: queue.id, item: item.id };
        post.removal = 'cancel';
        post.reschedule = 'queue';
        if (!out.has(item.video)) out.set(item.video, new Map());
        out.get(item.video)!.set(key, post);
      }
    }
  }
  return out;
}

// Planned once per overview: every project summary shares the answer.
export function queuedPosts(): Queued {
  if (!advanced()) return new Map();
  try {
    return queuedFrom(planQueues());
  } catch {
    return new Map(); // an unreadable queues.json: the queues view shows why
  }
}

// The ledger's entries with what can be done to each post, the queued posts over them.
export function publicationOf(ledger: unknown, queued?: Map<string, Rec>): Rec {
  const publish: Rec = {};
  for (const [key, entry] of Object.entries(isMap(ledger) ? ledger : {})) {
    put(publish, key, { ...redactRecord(entry), removal: removalOf(entry), reschedule: rescheduleOf(entry) });
  }
  for (const [key, post] of queued ?? []) put(publish, key, post);
  return publish;
}

function publicationMap(dir: string, queued: Map<string, Rec> | undefined): { publish: Rec; publishError?: Rec } {
  let ledger: unknown = {};
  let publishError: Rec | undefined;
  if (advanced()) {
    try {
      ledger = readPublish(dir);
    } catch (err) {
      publishError = { code: errorCode(err), message: (err as Error).message };
    }
  }
  const publish = publicationOf(ledger, queued);
  return publishError ? { publish, publishError } : { publish };
}

export function publishGrid(video: Rec, profile: Rec): Cell[] {
  const targets: Rec[] = Array.isArray(video.publishTargets) ? video.publishTargets : [];
  const cells: Cell[] = [];
  for (const lang of Array.isArray(video.languages) ? video.languages : []) {
    for (const network of destinationNetworks(profile)) {
      const statuses = targets
        .filter((t) => t.lang === lang && t.network === network)
        .map((t) => own(own(video.publish, t.key), 'status') ?? 'unsent');
      cells.push({ lang, network, status: cellStatus(statuses) });
    }
  }
  return cells;
}

function cellStatus(statuses: string[]): string {
  if (!statuses.length) return 'no_account';
  if (statuses.includes('failed')) return 'failed';
  if (statuses.every((s) => s === 'published')) return 'published';
  if (statuses.every((s) => s === 'published' || s === 'scheduled')) return 'scheduled';
  if (statuses.some((s) => s === 'pending' || s === 'uploading')) return 'pending';
  return 'unsent';
}

// ---------------------------------------------------------------- alerts

export function videoAlerts(video: Rec, profile: Rec): Alert[] {
  if (profile.archived || video.review?.archived) return [];
  if (video.invalid !== null && video.invalid !== undefined) return [{ code: 'invalid' }];
  const alerts: Alert[] = [];
  const archivedVariants: unknown[] = Array.isArray(video.review?.archivedVariants) ? video.review.archivedVariants : [];
  for (const run of video.runs ?? []) {
    if (run.status === 'failed' && !archivedVariants.includes(run.variant)) alerts.push({ code: 'render_failed', lang: run.lang, variant: run.variant });
  }
  for (const lang of video.missingLangs ?? []) alerts.push({ code: 'untranslated', lang });
  if (video.publishError) alerts.push({ code: 'publish_unreadable' });
  for (const [key, entry] of Object.entries(isMap(video.publish) ? video.publish : {})) {
    if (own(entry, 'status') !== 'failed') continue;
    const { network, lang, variant } = splitKey(key);
    alerts.push({ code: 'publish_failed', network, lang, variant });
  }
  const grid: Cell[] = video.grid ?? publishGrid(video, profile);
  if (grid.some((c) => c.status === 'published' || c.status === 'scheduled')) {
    const unsent = new Map<string, string[]>();
    for (const cell of grid) {
      if (cell.status !== 'unsent') continue;
      if (!unsent.has(cell.lang)) unsent.set(cell.lang, []);
      unsent.get(cell.lang)!.push(cell.network);
    }
    for (const [lang, networks] of unsent) alerts.push({ code: 'unpublished', lang, networks });
  }
  return alerts;
}

export function projectAlerts(profile: Rec, videos: Rec[]): Alert[] {
  if (profile.archived) return [];
  const dests = destinations(profile);
  const networks = destinationNetworks(profile);
  if (!networks.length) return [];
  const langs = unique([
    ...languagesOf(profile),
    ...videos.filter((v) => !v.review?.archived).flatMap((v) => (Array.isArray(v.languages) ? v.languages : [])),
  ]);
  const alerts: Alert[] = [];
  for (const lang of langs) {
    const missing = networks.filter((n) => !dests.some((d) => d.network === n && d.lang === lang));
    if (missing.length) alerts.push({ code: 'no_account', lang, networks: missing });
  }
  return alerts;
}

// ---------------------------------------------------------------- videos

// The languages still lacking text, walked once per version of the video's record.
const missingMemo = new WeakMap<object, { key: string; value: string[] }>();

function missingLangs(spec: Rec, languages: string[], known: string[]): string[] {
  const key = JSON.stringify([languages, known]);
  const hit = missingMemo.get(spec);
  if (hit?.key === key) return hit.value;
  const value = languages.filter((l) => missingLanguage(spec, l, known).length > 0);
  missingMemo.set(spec, { key, value });
  return value;
}

export function videoSummary(id: string, slug: string, profile: Rec, queued: Queued = queuedPosts()): Rec {
  return onePass(() => summaryOf(id, slug, profile, queued));
}

function summaryOf(id: string, slug: string, profile: Rec, queued: Queued): Rec {
  const dir = joinNames(videosDir(id), slug);
  const file = joinNames(dir, 'video.json');
  let spec: Rec = {};
  let invalid: string | null = null;
  try {
    const value = readRecord(file);
    if (isMap(value)) spec = value;
    else invalid = value === undefined ? 'video.json not found' : 'video.json must hold a JSON object';
  } catch (err) {
    invalid = (err as Error).message;
  }
  const projectLangs = languagesOf(profile);
  const main = projectLangs[0];
  const languages: string[] = Array.isArray(spec.languages) ? spec.languages : projectLangs;
  const known = unique([...projectLangs, ...(Array.isArray(spec.languages) ? spec.languages : [])]);

  const rank = (r: RunSummary) => (r.variant === DEFAULT ? 0 : 2) + (r.lang === main ? 0 : 1);
  const runs = runsOf(id, slug, (variant, lang) => currentTitle(spec, languages, variant, lang)).sort((a, b) => rank(a) - rank(b));

  const review = readReview(id, slug);
  const targets = publishTargets(spec, profile, review);
  const waits: Rec = {};
  for (const target of targets) {
    try {
      const list = seriesWaits(id, spec, target.key);
      if (Array.isArray(list) && list.length) put(waits, target.key, list);
    } catch {
      // an unreadable part's ledger: no waits for this destination
    }
  }
  const updatedAt = runs.reduce((max: string, r) => (typeof r.updatedAt === 'string' && r.updatedAt > max ? r.updatedAt : max), '')
    || statOf(file)?.mtime.toISOString();

  const summary: Rec = { project: id, slug, title: videoTitle(spec, main, runs, slug), invalid };
  if (spec.author !== undefined) summary.author = spec.author;
  if (spec.idea !== undefined) summary.idea = spec.idea;
  summary.categories = Array.isArray(spec.categories) ? spec.categories : [];
  if (isMap(spec.clip)) summary.clip = { source: spec.clip.source, start: spec.clip.start, end: spec.clip.end };
  summary.scenes = Array.isArray(spec.scenes) ? spec.scenes.length : 0;
  summary.languages = languages;
  summary.missingLangs = invalid === null ? missingLangs(spec, languages, known) : [];
  summary.variants = [DEFAULT, ...Object.keys(isMap(spec.variants) ? spec.variants : {})];
  summary.runs = runs;
  summary.review = review;
  summary.agent = readAgentRun(id, slug);
  Object.assign(summary, publicationMap(dir, queued.get(`${id}/${slug}`)));
  if (hooks.stats) summary.stats = hooks.stats.latestStats(dir);
  summary.publishTargets = targets;
  if (spec.series !== undefined) summary.series = spec.series;
  summary.seriesWaits = waits;
  const assets = listVideoAssets(id, slug);
  // Most videos have no files of their own: their texts need no search then.
  const usage = assets.length ? videoAssetUsage(id, slug) : {};
  summary.assets = assets.map((a) => ({ ...a, usedBy: Object.hasOwn(usage, a.file) ? [slug] : [] }));
  summary.updatedAt = updatedAt ?? null;
  return summary;
}

// ---------------------------------------------------------------- projects

export function projectSummary(id: string, queued: Queued = queuedPosts()): Rec {
  return onePass(() => projectOf(id, queued));
}

// The loaded project as its summaries show it: destinations completed, none with Avanzado off.
function profileOf(id: string): { profile: Rec; css: string } {
  const { dir: _dir, css, ...loaded } = loadProject(id);
  const profile: Rec = loaded;
  try {
    profile.publish = publishConfig(profile);
  } catch {
    // an invalid configuration stays as merged; its videos get no targets
  }
  if (!advanced()) profile.publish = { ...(isMap(profile.publish) ? profile.publish : {}), destinations: [] };
  return { profile, css };
}

function listedVideo(id: string, slug: string, order: number, profile: Rec, queued: Queued): Rec {
  const video = summaryOf(id, slug, profile, queued);
  video.grid = publishGrid(video, profile);
  video.alerts = videoAlerts(video, profile);
  video.order = order;
  return video;
}

function projectOf(id: string, queued: Queued): Rec {
  const { profile, css } = profileOf(id);
  const videos = listVideos(id).map((slug, order) => listedVideo(id, slug, order, profile, queued));
  const usage = assetUsage(id);
  const assets = listAssets(id).map((a) => ({ ...a, usedBy: Object.hasOwn(usage, a.file) ? usage[a.file] : [] }));
  const extras: Rec = {};
  for (const extra of hooks.projectExtras) Object.assign(extras, extra(id));
  return { id, profile, videos, assets, ...extras, alerts: projectAlerts(profile, videos), hasStyle: /\S/.test(css) };
}

// One project that cannot be read must not hide the others: it is listed with its failure,
// without videos or alerts, over the built-in profile so that readers of its fields still work.
function unreadableProject(id: string, err: unknown): Rec {
  return { id, ...projectFailure(id, err), videos: [], assets: [], alerts: [], hasStyle: false };
}

// One project of the overview, a project that cannot be read as its failure.
export function overviewProject(id: string, queued: Queued = queuedPosts()): Rec {
  return onePass(() => {
    try {
      return projectOf(id, queued);
    } catch (err) {
      return unreadableProject(id, err);
    }
  });
}

// One pass: each file is looked at once however many summaries read it.
export function allProjects(): Rec[] {
  return onePass(() => {
    const queued = queuedPosts();
    return listProjects().map((id) => overviewProject(id, queued));
  });
}

// One video's whole summary as the overview holds it, with every member of its runs; null for
// a video the project does not list.
export function videoDetail(id: string, slug: string): Rec | null {
  return onePass(() => {
    const order = listVideos(id).indexOf(slug);
    return order < 0 ? null : listedVideo(id, slug, order, profileOf(id).profile, queuedPosts());
  });
}
