// The content API: reads of projects, videos, runs, trash and disk use, and every content
// write (projects, videos, reviews, renders, assets, trash). Each row maps onto one engine
// operation and adds only its argument coercion; the operation checks the rest and refuses
// with a `VxError`, which the frame answers by its code. The engine modules load at the first
// request that needs them, so starting the panel stays quick.
import { body } from '../http.ts';
import type { ProductApi, ReadRow, RouteSet, WriteRow } from '../routes.ts';
import { RUN, runLog } from '../files.ts';

const catalog = () => import('../../src/catalog.ts');
const edit = () => import('../../src/edit.ts');
const create = () => import('../../src/manage/create.ts');
const folders = () => import('../../src/manage/folders.ts');
const move = () => import('../../src/manage/move.ts');
const review = () => import('../../src/manage/review.ts');
const trash = () => import('../../src/manage/trash.ts');
const assets = () => import('../../src/manage/assets.ts');
const project = () => import('../../src/project.ts');

type Rec = Record<string, any>;

const force = (url: URL) => url.searchParams.has('force');
const asList = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);
const texts = (value: unknown[]): string[] => value.map((item) => String(item));

// One row of `api/projects`, from the project's profile and counts and its runs' states.
function projectRow(counts: Rec, failed: number): Rec {
  const profile: Rec = counts.profile ?? {};
  const palettes = profile.look?.palettes;
  const accent = Array.isArray(palettes) ? palettes[0]?.accent : undefined;
  const row: Rec = {
    id: counts.id,
    name: profile.name || counts.id,
    topic: profile.topic,
    format: profile.format,
    languages: profile.languages,
    videos: counts.videos,
    assets: counts.assets,
    failed,
  };
  if (accent !== undefined) row.accent = accent;
  return row;
}

// Projects that name an engine or have a catalogued version; one that cannot be read is left
// out, so it never hides the others.
async function engineRows(): Promise<Rec[]> {
  const { listProjects, loadProject } = await project();
  const { engineList } = await import('../../src/manage/engines.ts');
  const rows: Rec[] = [];
  for (const id of listProjects()) {
    let profile: Rec;
    let versions: Rec[];
    try {
      profile = loadProject(id);
      versions = engineList(id).map(({ dir: _dir, ...entry }) => entry);
    } catch {
      continue;
    }
    const engine = typeof profile.engine === 'string' && profile.engine ? profile.engine : undefined;
    if (!engine && !versions.some((v) => v.catalog)) continue;
    rows.push({ id, name: profile.name || id, engine, versions });
  }
  return rows;
}

// The editor's options: font suggestions, look lists and each network's destination defaults.
async function editOptions(): Promise<Rec> {
  const { FONTS, BACKGROUNDS, TRANSITIONS } = await project();
  const { DEST_SETTINGS } = await import('../../src/publish/index.ts');
  const dest = Object.fromEntries(
    Object.entries(DEST_SETTINGS).map(([network, settings]) => [network, Object.fromEntries(Object.entries(settings).map(([k, s]) => [k, s.default]))]),
  );
  return { fonts: FONTS, backgrounds: BACKGROUNDS, transitions: TRANSITIONS, dest };
}

// "es,,en" asks es and en; absent or empty asks no languages.
function impactOf(url: URL): { languages?: string[]; format?: boolean } {
  const change: { languages?: string[]; format?: boolean } = {};
  const languages = (url.searchParams.get('languages') ?? '').split(',').filter(Boolean);
  if (languages.length) change.languages = languages;
  if (url.searchParams.get('format')) change.format = true;
  return change;
}

// The last lines of a run's log, each parsed; a line that does not parse is kept as its text.
export const LOG_LINES = 200;

export function logLines(text: string): unknown[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  return trimmed.split(/\r?\n/).slice(-LOG_LINES).map((line) => {
    try {
      return JSON.parse(line);
    } catch {
      return { event: line };
    }
  });
}

// The two list answers built from each project's part and kept while it stands.
async function listAnswers(app: ProductApi) {
  const [c, { listProjects, listVideos, projectCount }, { listedProject }] = await Promise.all([catalog(), project(), import('../overview.ts')]);
  const failedVideos = (id: string) => listVideos(id).filter((slug) => c.videoRuns(id, slug).some((r) => r.status === 'failed')).length;
  return {
    overview: app.content.joined(listProjects, (id, queued) => listedProject(c.overviewProject(id, queued)), c.queuedPosts),
    projects: app.content.joined(listProjects, (id) => {
      const counts = projectCount(id);
      return projectRow(counts, counts.error ? 0 : failedVideos(id));
    }, () => null),
  };
}

export function routes(app: ProductApi): RouteSet {
  let lists: ReturnType<typeof listAnswers> | null = null;
  const answers = () => (lists ??= listAnswers(app));
  const reads: ReadRow[] = [
    [/^api\/overview$/, async () => (await answers()).overview()],
    [/^api\/folders$/, async () => (await folders()).listFolders()],
    [/^api\/guide$/, async () => (await import('../guide.ts')).loadGuide()],
    [/^api\/projects$/, async () => (await answers()).projects()],
    [/^api\/projects\/([\w-]+)$/, async (m) => {
      if (!(await project()).listProjects().includes(m[1])) return undefined;
      return (await catalog()).projectSummary(m[1]);
    }],
    [/^api\/edit\/([\w-]+)$/, async (m) => {
      const { editableProject, assetsVersion } = await edit();
      const view = editableProject(m[1]);
      return { ...view, assetsVersion: assetsVersion(m[1]), readOnly: app.readOnly, options: await editOptions() };
    }],
    [/^api\/video\/([\w-]+)\/([\w-]+)$/, async (m) => (await edit()).editableVideo(m[1], m[2])],
    // The video as the overview lists it, with every member of its runs; its page reads it.
    [/^api\/runs\/([\w-]+)\/([\w-]+)$/, async (m) => {
      if (!(await project()).listProjects().includes(m[1])) return undefined;
      return (await catalog()).videoDetail(m[1], m[2]) ?? undefined;
    }],
    [/^api\/engines$/, engineRows],
    [/^api\/trash$/, async () => (await trash()).listTrash()],
    [/^api\/storage$/, async () => (await trash()).storage()],
    [/^api\/impact\/([\w-]+)$/, async (m, _req, _res, url) => (await move()).projectImpact(m[1], impactOf(url))],
    [new RegExp(`^api/log/([\\w-]+)/([\\w-]+)/(${RUN})$`), async (m) => {
      const text = await runLog(m[1], m[2], m[3]);
      return text === null ? undefined : logLines(text);
    }],
  ];

  const writes: WriteRow[] = [
    ['POST', /^api\/projects$/, async (_m, req) => {
      const { id, name, languages, format, from } = (await body(req)) ?? {};
      return (await create()).createProject(id, { name, languages, format, from });
    }],
    ['PUT', /^api\/edit\/([\w-]+)$/, async (m, req) => {
      const { version, changes, keepLook, origins } = (await body(req)) ?? {};
      return (await edit()).updateProject(m[1], { version, changes, keepLook, origins });
    }],
    ['PUT', /^api\/projects\/([\w-]+)\/id$/, async (m, req, url) => (await move()).renameProjectId(m[1], (await body(req))?.to, { force: force(url) })],
    ['PUT', /^api\/projects\/([\w-]+)\/archived$/, async (m, req) => (await review()).setProjectArchived(m[1], (await body(req))?.archived === true)],
    ['PUT', /^api\/projects\/([\w-]+)\/categories$/, async (m, req) => {
      const { categories, opened } = (await body(req)) ?? {};
      return (await folders()).setCategories(m[1], categories, opened);
    }],
    ['DELETE', /^api\/projects\/([\w-]+)$/, async (m, _req, url) => (await trash()).trashProject(m[1], { force: force(url) })],
    ['PUT', /^api\/order$/, async (_m, req) => (await import('../../src/manage/order.ts')).setOrder(null, (await body(req))?.names)],
    ['PUT', /^api\/order\/([\w-]+)$/, async (m, req) => (await import('../../src/manage/order.ts')).setOrder(m[1], (await body(req))?.names)],
    ['PUT', /^api\/folders$/, async (_m, req) => {
      const { folders: list, rename } = (await body(req)) ?? {};
      return (await folders()).saveFolders({ folders: list, rename });
    }],
    ['POST', /^api\/projects\/([\w-]+)\/videos$/, async (m, req) => {
      const { slug, title, idea } = (await body(req)) ?? {};
      const made = (await create()).createVideo(m[1], String(slug ?? ''), { title: title || undefined, idea: idea || undefined });
      if (idea) await (await import('../../src/notion.ts')).categoryFromIdea(m[1], made.slug);
      return made;
    }],
    ['PUT', /^api\/video\/([\w-]+)\/([\w-]+)$/, async (m, req) => {
      const { version, title, description, aiGenerated } = (await body(req)) ?? {};
      return (await edit()).updateVideo(m[1], m[2], { version, title, description, aiGenerated });
    }],
    ['PUT', /^api\/video\/([\w-]+)\/([\w-]+)\/categories$/, async (m, req) => {
      const given = (await body(req)) ?? {};
      const set = asList(given.set);
      return (await folders()).editVideoCategories(m[1], m[2], {
        set: set && texts(set),
        add: texts(asList(given.add) ?? []),
        remove: texts(asList(given.remove) ?? []),
      });
    }],
    ['PUT', /^api\/video\/([\w-]+)\/([\w-]+)\/slug$/, async (m, req, url) => (await move()).renameVideo(m[1], m[2], (await body(req))?.to, { force: force(url) })],
    ['POST', /^api\/video\/([\w-]+)\/([\w-]+)\/move$/, async (m, req, url) => {
      const { to, slug, keepLook, copyAssets, dry, force: forced } = (await body(req)) ?? {};
      return (await move()).moveVideo(m[1], m[2], to, { slug, keepLook, copyAssets, dry, force: Boolean(forced) || force(url) });
    }],
    ['POST', /^api\/video\/([\w-]+)\/([\w-]+)\/make$/, async (m) => (await import('../../src/manage/runs.ts')).startMake(m[1], m[2])],
    ['PUT', /^api\/video\/([\w-]+)\/([\w-]+)\/review$/, async (m, req) => {
      const { status, lang, notes, archived, dismissed, variant, force: forced } = (await body(req)) ?? {};
      return (await review()).setReview(m[1], m[2], { status, lang, notes, archived, dismissed, variant, force: forced });
    }],
    ['DELETE', /^api\/video\/([\w-]+)\/([\w-]+)\/variants\/([\w-]+)$/, async (m, _req, url) => (await trash()).trashVariant(m[1], m[2], m[3], { force: force(url) })],
    ['DELETE', /^api\/video\/([\w-]+)\/([\w-]+)\/renders$/, async (m, _req, url) => {
      return (await trash()).trashRenders(m[1], m[2], { key: url.searchParams.get('key') || null, force: force(url) });
    }],
    ['DELETE', /^api\/video\/([\w-]+)\/([\w-]+)$/, async (m, _req, url) => (await trash()).trashVideo(m[1], m[2], { force: force(url) })],
    ['POST', /^api\/upload\/([\w-]+)$/, async (m, req, url) => (await import('../upload.ts')).upload(m[1], req, url)],
    ['PUT', /^api\/assets\/([\w-]+)$/, async (m, req) => {
      const { version, file, desc, tags } = (await body(req)) ?? {};
      return (await edit()).updateAsset(m[1], { version, file, desc, tags });
    }],
    ['PUT', /^api\/assets\/([\w-]+)\/rename$/, async (m, req) => {
      const { file, to, video } = (await body(req)) ?? {};
      return (await assets()).renameAsset(m[1], file, to, { video: video || null });
    }],
    ['DELETE', /^api\/assets\/([\w-]+)$/, async (m, _req, url) => {
      const file = url.searchParams.get('file') ?? '';
      return (await trash()).trashAsset(m[1], file, { force: force(url), video: url.searchParams.get('video') || null });
    }],
    ['POST', /^api\/trash\/([\w-]+)\/restore$/, async (m) => (await trash()).restoreTrash(m[1])],
    ['DELETE', /^api\/trash\/([\w-]+)$/, async (m) => (await trash()).purgeTrash(m[1])],
  ];
  return { reads, writes };
}
