// Upkeep commands: how far the runs got (`status`), freeing space (`clean`), disk use (`storage`)
// and copies of the content folder (`backup`). Each reads its positionals and options, calls the
// operations that do the work and prints through the frame's `out`; none keeps state of its own.
// Operations load lazily, so one command never pays for another's modules.
import path from 'node:path';
import { VxError, readJson, videosDir } from '../core.ts';
import { count, line, mb, runKey, type Ctx } from '../cli.ts';

// Backup sizes always carry one decimal, unlike `mb`.
const mb1 = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

// The status has members without a value (no folder, no backup yet, no newer failure, nothing
// due): the JSON document leaves them out, as every other document does.
const withValues = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== null));

export async function backup({ o, args, out }: Ctx): Promise<void> {
  const b = await import('../backup.ts');
  const action = args[0];
  if (action === 'status') {
    const s = b.backupStatus();
    const lines = [`folder: ${s.dir ?? 'not set'}  every ${s.hours} h  keep ${s.keep}${s.renders ? '  with renders' : ''}`];
    lines.push(s.last ? `last: ${s.last.at}  ${mb1(s.last.bytes)}  ${s.last.file}` : 'last: never');
    if (s.failed) lines.push(`failed: ${s.failed.at} ${s.failed.message}`);
    for (const a of s.backups) lines.push(`  ${a.name}  ${mb1(a.bytes)}`);
    out(withValues(s), lines.join('\n'));
    return;
  }
  if (action === 'restore') {
    if (!args[1]) throw new VxError('usage', 'Missing <file>.', 'vantelo backup restore <vantelo-backup-….tar.gz> [--to <dir>] [--use]');
    const r = await b.restoreBackup(args[1], { to: o.to, use: Boolean(o.use) });
    out({ ok: true, ...r }, `${r.restored}\n→ ${r.hint}`);
    return;
  }
  // Any other word, or none, is a backup now.
  const last = await b.runBackup({ to: o.to });
  let text = `${last.file}  ${mb1(last.bytes)} (${count(last.files, 'file')}, ${last.seconds} s)`;
  if (last.removed.length) text += `\nremoved ${last.removed.length} old`;
  if (last.warning) process.stderr.write(`· warning: ${last.warning}\n`);
  out({ ok: true, ...last }, text);
}

// Categories as `video.json` lists them on disk; a file that does not read lists none.
function writtenCategories(file: string): unknown[] {
  try {
    const spec = readJson(file);
    return Array.isArray(spec?.categories) ? spec.categories : [];
  } catch {
    return [];
  }
}

export async function status({ o, args, out }: Ctx): Promise<void> {
  const { selectVideos } = await import('../video.ts');
  const { videoRuns } = await import('../catalog.ts');
  const { readReview } = await import('../manage/review.ts');
  let videos = selectVideos(args[0]);
  if (typeof o.category === 'string') {
    const wanted = o.category;
    videos = videos.filter((v) => writtenCategories(path.join(videosDir(v.project), v.slug, 'video.json')).includes(wanted));
  }
  const rows = videos.flatMap(({ project, slug }) => {
    const ref = `${project}/${slug}`;
    const review = readReview(project, slug);
    const runs = videoRuns(project, slug);
    if (!runs.length) return [{ ref, status: 'new', review }];
    return runs.map((r) => ({
      ref, variant: r.variant, lang: r.lang, status: r.status, seconds: r.duration, usage: r.usage, error: r.error,
      updatedAt: r.updatedAt, review,
    }));
  });
  out(rows, rows.length ? rows.map(line).join('\n') : 'No videos yet.');
}

export async function clean({ o, args, out }: Ctx): Promise<void> {
  if (o.cache) {
    const { listProjects } = await import('../project.ts');
    const { narrationsInUse } = await import('../pipeline.ts');
    const { pruneCache } = await import('../tts/index.ts');
    const dryRun = Boolean(o['dry-run']);
    // Every video is loaded before anything goes: one that does not validate stops it here.
    const keep = narrationsInUse(listProjects());
    const { files, bytes } = pruneCache(keep, { dryRun });
    out({ ok: true, dryRun, removed: files, bytes },
      files.length ? `${files.length} unused cache files. ${dryRun ? 'Would free' : 'Freed'} ${mb(bytes)}.` : 'The narration cache has nothing unused.');
    return;
  }
  const trash = await import('../manage/trash.ts');
  if (o.all) {
    // Without --lang every run of each video goes, whatever --variant says.
    const key = typeof o.lang === 'string' && o.lang ? runKey({ variant: o.variant, lang: o.lang }) : undefined;
    const trashed = trash.trashAllRenders(args[0], { key, force: Boolean(o.force) });
    const bytes = trashed.reduce((n, t) => n + (t.bytes ?? 0), 0);
    const lines = trashed.map((t) => `${t.ref}${key ? ` [${key}]` : ''} → trash (${t.entry})`);
    lines.push(`Moved ${mb(bytes)} to the trash (vantelo trash restore <entry> to undo).`);
    out({ ok: true, trashed, bytes }, trashed.length ? lines.join('\n') : 'No renders to clean.');
    return;
  }
  const { removed, bytes, skipped } = trash.cleanBuilds(args[0]);
  for (const ref of skipped ?? []) process.stderr.write(`· ${ref} is generating right now: its builds stay\n`);
  out({ ok: true, removed, bytes, ...(skipped?.length ? { skipped } : {}) },
    removed.length ? [...removed, `Freed ${mb(bytes)}.`].join('\n') : 'Nothing to clean.');
}

type Usage = { home: string; projects: Array<{ id: string; assets: number; renders: number }>; cache: number; trash: number; leftovers: number };

export async function storage({ out }: Ctx): Promise<void> {
  const { storage: diskUse } = await import('../manage/trash.ts');
  const use = diskUse() as Usage;
  const lines = use.projects.map((p) => `${p.id}  renders ${mb(p.renders)}, library ${mb(p.assets)}`);
  lines.push(`narration cache ${mb(use.cache)} (kept: regenerating from it is free)`);
  lines.push(`trash ${mb(use.trash)}`);
  if (use.leftovers) lines.push(`left by stopped processes ${mb(use.leftovers)} (each goes with the next save of its kind)`);
  out(use, lines.join('\n'));
}
