// Upkeep commands: how far the runs got (`status`), freeing space (`clean`), disk use (`storage`)
// and copies of the content folder (`backup`). Each reads its positionals and options, calls the
// operations that do the work and prints through the frame's `out`; none keeps state of its own.
// Operations load lazily, so one command never pays for another's modules.
import { VxError } from '../vxerror.ts';
import { mb, type Ctx } from '../cli.ts';

// Backup sizes always carry one decimal, unlike `mb`.
const mb1 = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function backup({ o, args, out }: Ctx): Promise<void> {
  const b = await import('../backup.ts');
  const action = args[0];
  if (action === 'status') {
    const s = b.backupStatus();
    const lines = [`folder: ${s.dir ?? 'not set'}  every ${s.hours} h  keep ${s.keep}${s.renders ? '  with renders' : ''}`];
    lines.push(s.last ? `last: ${s.last.at}  ${mb1(s.last.bytes)}  ${s.last.file}` : 'last: never');
    if (s.failed) lines.push(`failed: ${s.failed.at} ${s.failed.message}`);
    for (const a of s.backups) lines.push(`  ${a.name}  ${mb1(a.bytes)}`);
    out(s, lines.join('\n'));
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
  let text = `${last.file}  ${mb1(last.bytes)} (${last.files} files, ${last.seconds} s)`;
  if (last.removed.length) text += `\nremoved ${last.removed.length} old`;
  if (last.warning) process.stderr.write(`· warning: ${last.warning}\n`);
  out({ ok: true, ...last }, text);
}

export async function clean({ o, out }: Ctx): Promise<void> {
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
  throw new VxError('not_available', 'Cleaning builds and renders is not available in this version yet.', 'Run vantelo clean --cache to prune the narration cache.');
}
