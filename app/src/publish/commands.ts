// The `publish` command (accounts, connecting an account, bans, sending or planning a video,
// and the work on sent posts: sync, reschedule, unpublish, cover) and the `queue` command (the
// planned queues, a runner pass, adding and removing items).
// Each form maps onto one publishing operation and prints its result as text, or with --json
// as one document. The operations' progress lines go to standard error unless --json.
import { spawn } from 'node:child_process';
import { VxError, isMap, programEnv, redact } from '../core.ts';
import { requireAdvanced } from '../edition.ts';
import { reviewLine } from '../manage/review.ts';
import type { Ctx } from '../cli.ts';

const pad = (text: unknown, n: number) => String(text ?? '').padEnd(n);

type Form = (ctx: Ctx, rest: string[]) => Promise<void>;

const FORMS: Record<string, Form> = {
  accounts: accountsForm,
  connect: connectForm,
  ban: banForm,
  sync: syncForm,
  reschedule: rescheduleForm,
  unpublish: unpublishForm,
  cover: coverForm,
};

export async function publish(ctx: Ctx): Promise<void> {
  requireAdvanced();
  const [first, ...rest] = ctx.args;
  const form = first !== undefined && Object.hasOwn(FORMS, first) ? FORMS[first] : undefined;
  await (form ? form(ctx, rest) : videoForm(ctx, ctx.args));
}

// ---------------------------------------------------------------- accounts and connecting

async function accountsForm({ out }: Ctx): Promise<void> {
  const { listAccounts, PROVIDERS } = await import('./index.ts');
  const { SITE } = await import('./outstand.ts');
  const all = await listAccounts({ check: true });
  const lines: string[] = [];
  for (const name of PROVIDERS) {
    const list = all[name];
    if (!list) {
      lines.push(`${pad(name, 9)} not configured (vantelo docs publish)`);
      continue;
    }
    for (const a of list) {
      let line = `${pad(name, 9)} ${pad(a.network, 10)} ${a.account}  ${a.name ?? ''}`;
      if (a.inactive) line += ` (inactive: reconnect it on ${SITE})`;
      if (a.problem) line += `  ✗ ${a.problem.message}${a.problem.hint ? ` → ${a.problem.hint}` : ''}`;
      lines.push(line);
    }
  }
  out(all, lines.join('\n'));
}

// The sign-in address goes to standard error and to the system's opener, which is only ever
// handed a web address.
export function openUrl(url: string): void {
  process.stderr.write(`${url}\n`);
  if (!/^https?:\/\//i.test(url)) return;
  const opener = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore', env: programEnv() });
    child.on('error', () => {});
    child.unref();
  } catch {
    // no opener: the address is on standard error
  }
}

async function connectForm({ out }: Ctx, [name]: string[]): Promise<void> {
  const { connect, BY_NAME, PROVIDERS } = await import('./index.ts');
  if (!name) {
    // Named only a provider this install connects from here; Outstand's accounts are connected on its site.
    const here = PROVIDERS.filter((n) => BY_NAME.get(n)!.connect);
    throw new VxError('usage', 'Missing <provider>.', here.length
      ? here.map((n) => `vantelo publish connect ${n}`).join(' | ')
      : 'No provider here connects accounts from this machine: connect them on Outstand\'s site, then see them with vantelo publish accounts.');
  }
  const accounts = await connect(name, { onUrl: openUrl });
  out({ ok: true, accounts }, accounts.map((a) => `${pad(name, 9)} ${pad(a.network, 10)} ${a.account}  ${a.name ?? ''}`).join('\n'));
}

async function banForm({ out }: Ctx, [channel]: string[]): Promise<void> {
  if (!channel) throw new VxError('usage', 'Missing <network>:<account>.', 'vantelo publish ban facebook:<account>');
  const { banAccount } = await import('./ban.ts');
  const r = await banAccount(channel);
  const list = (ids: string[]) => (ids.length ? ids.join(', ') : 'none');
  const lines = [
    `projects: ${list(r.projects)}`,
    `queues changed: ${list(r.queues.changed)}; deleted: ${list(r.queues.deleted)}`,
    `posts forgotten: ${r.posts.length} (${r.cancelled} cancelled)`,
  ];
  if (r.kept.length) lines.push(`kept (not cancelled): ${r.kept.join('; ')}`);
  out({ ok: true, ...r }, lines.join('\n'));
}

// ---------------------------------------------------------------- a video

function errorLines(error: { code: string; message: string; hint?: string } | undefined): string {
  if (!error) return '';
  return `\n  ${error.code}: ${error.message}${error.hint ? `\n  → ${error.hint}` : ''}`;
}

function planLines(result: Record<string, any>): string[] {
  const lines: string[] = [];
  for (const d of result.destinations) {
    if (d.missing) lines.push(`${d.key}  ${d.provider}  ${d.action}`);
    else {
      const m = d.media;
      let line = `${d.key}  ${d.provider}  ${d.action}  ${d.file}  ${m.seconds.toFixed(1)}s ${m.width}x${m.height} ${Math.round(m.fps)}fps`;
      if (d.scheduledAt) line += `  at ${d.scheduledAt}`;
      lines.push(line);
      lines.push(...JSON.stringify(d.fields, null, 2).split('\n').map((l) => `  ${l}`));
    }
    for (const p of [...(d.rerendered ? [d.rerendered] : []), ...d.problems]) lines.push(`  ! ${p}`);
  }
  return lines;
}

function sentLines(result: Record<string, any>): string[] {
  return result.destinations.map((d: Record<string, any>) => {
    const mark = d.status === 'failed' ? '✗' : d.status === 'scheduled' || d.status === 'published' ? '✓' : '·';
    let line = `${mark} ${d.key}  ${d.status}`;
    if (d.status === 'scheduled' && d.scheduledAt) line += ` ${d.scheduledAt}`;
    if (d.url) line += `  ${d.url}`;
    return line + errorLines(d.error);
  });
}

async function videoForm({ o, out, json }: Ctx, [ref]: string[]): Promise<void> {
  if (!ref) throw new VxError('usage', 'Missing <video>.', 'vantelo publish <project>/<slug> [--at <ISO>] [--dry-run]');
  const { publish: send } = await import('./index.ts');
  const result = await send(ref, { at: o.at, only: onlyOf(o), dryRun: Boolean(o['dry-run']), force: Boolean(o.force), quiet: json });
  const lines = result.dryRun ? planLines(result) : sentLines(result);
  for (const s of result.skipped) lines.push(`- ${s.key} skipped: ${s.reason}`);
  if (!result.dryRun) {
    lines.push(`review: ${reviewLine({ status: result.review }) || '—'}`);
    if (!result.ok) process.exitCode = 1;
  }
  out(result, lines.join('\n'));
}

// ---------------------------------------------------------------- sent posts

const onlyOf = (o: Ctx['o']) => (typeof o.only === 'string' ? o.only.split(',').map((s) => s.trim()).filter(Boolean) : undefined);

async function syncForm({ out }: Ctx, [ref]: string[]): Promise<void> {
  const { syncAll, syncPublish } = await import('./posts.ts');
  const results: Array<Record<string, any>> = ref ? [{ ok: true, ...(await syncPublish(ref)) }] : await syncAll();
  const lines: string[] = [];
  for (const r of results) {
    if (!r.ok) {
      lines.push(`✗ ${r.video}: ${r.error.code}: ${r.error.message}`);
      continue;
    }
    lines.push(`${r.video}  review: ${reviewLine({ status: r.review }) || '—'}`);
    for (const d of r.destinations) lines.push(`  ${d.key}  ${d.status}${d.url ? `  ${d.url}` : ''}${errorLines(d.error).replaceAll('\n  ', '\n    ')}`);
  }
  out(results, lines.join('\n') || 'Nothing to update.');
}

async function rescheduleForm({ o, out }: Ctx, [ref, key]: string[]): Promise<void> {
  if (!ref || !key || typeof o.at !== 'string' || !o.at) {
    throw new VxError('usage', 'Missing <video>, <key> or --at.', 'vantelo publish reschedule <project>/<slug> <key> --at <ISO>');
  }
  const { reschedule } = await import('./posts.ts');
  const result = await reschedule(ref, key, o.at, { quiet: true });
  const d = result.destinations.find((x: Record<string, any>) => x.key === key) ?? { status: 'not sent' };
  let line = `${key}: ${d.status}`;
  if (d.scheduledAt) line += ` for ${d.scheduledAt}`;
  if (result.how === 'resend' && !d.error) line += ' (cancelled and sent again)';
  if (d.error) line += `  — ${d.error.code}: ${d.error.message}`;
  // The exit status stays 0: `ok` tells whether the post now stands at the new time.
  out({ ok: d.status === 'scheduled' && !d.error, ...result }, line);
}

const ACTIONS: Record<string, string> = {
  forgotten: 'marked as not published',
  deleted: 'deleted from the network',
  cancelled: 'schedule cancelled',
};

async function unpublishForm({ o, out }: Ctx, [ref, key]: string[]): Promise<void> {
  if (!ref || !key) {
    throw new VxError('usage', 'Missing <video> or <key>.', 'vantelo publish unpublish <project>/<slug> <network>:<account>:<variant>:<lang> [--remote]');
  }
  const { unpublish } = await import('./posts.ts');
  const result = await unpublish(ref, key, { remote: Boolean(o.remote) });
  const review = reviewLine({ status: result.review });
  out({ ok: true, ...result }, `${key}: ${ACTIONS[result.action] ?? result.action}${review ? `  (review: ${review})` : ''}`);
}

async function coverForm({ o, out }: Ctx, [ref]: string[]): Promise<void> {
  if (!ref) throw new VxError('usage', 'Missing <video>.', 'vantelo publish cover <project>/<slug> [--only <key|network>]');
  const { sendCover } = await import('./posts.ts');
  const result = await sendCover(ref, { only: onlyOf(o) ?? [] });
  let failed = false;
  const lines = result.destinations.map((d: Record<string, any>) => {
    const bad = d.cover === 'failed' || Boolean(d.error);
    failed ||= bad;
    let text = `${bad ? '✗' : '·'} ${d.key}  cover ${d.cover ?? ''}`;
    if (d.coverError) text += `\n  ${d.coverError.code}: ${d.coverError.message}${d.coverError.hint ? `\n  → ${d.coverError.hint}` : ''}`;
    if (d.error) text += `\n  ${d.error.code}: ${d.error.message}`;
    return text;
  });
  if (failed) process.exitCode = 1;
  out(result, lines.join('\n'));
}

// ---------------------------------------------------------------- queues

const WEEKDAYS: Record<string, string> = { 1: 'Mon', 2: 'Tue', 3: 'Wed', 4: 'Thu', 5: 'Fri', 6: 'Sat', 7: 'Sun' };

type QueueForm = (ctx: Ctx, rest: string[]) => Promise<void>;

const QUEUE_FORMS: Record<string, QueueForm> = { run: runForm, add: addForm, rm: rmForm };

export async function queue(ctx: Ctx): Promise<void> {
  requireAdvanced();
  const [first, ...rest] = ctx.args;
  const form = first !== undefined && Object.hasOwn(QUEUE_FORMS, first) ? QUEUE_FORMS[first] : listForm;
  await form(ctx, rest);
}

async function runForm({ out, json }: Ctx): Promise<void> {
  const { runQueues } = await import('./queue.ts');
  const result = await runQueues({ log: json ? undefined : (text) => process.stderr.write(`· ${redact(text)}\n`) });
  if ('busy' in result) {
    out({ ok: true, ...result }, 'Another run is sending right now.');
    return;
  }
  const lines = [
    ...result.sent.map((s) => `✓ ${s.video} → ${s.at}`),
    ...result.failed.map((f) => `✗ ${f.video}: ${f.error.code}: ${f.error.message}`),
  ];
  if (result.failed.length) process.exitCode = 1;
  out({ ok: !result.failed.length, ...result }, lines.length ? lines.join('\n') : 'Nothing due.');
}

async function addForm({ out }: Ctx, [id, ...videos]: string[]): Promise<void> {
  if (!id || !videos.length) throw new VxError('usage', 'Missing <queue> or <video>.', 'vantelo queue add <queue> <project>/<slug>…');
  const { enqueue } = await import('./queue.ts');
  const r = await enqueue(id, videos);
  const lines = [...r.added.map((v) => `+ ${v}`), ...r.skipped.map((s) => `· ${s.video}: ${s.message}`)];
  out({ ok: true, ...r }, lines.join('\n'));
}

async function rmForm({ out }: Ctx, [id, item]: string[]): Promise<void> {
  if (!id || !item) throw new VxError('usage', 'Missing <queue> or <item>.', 'vantelo queue rm <queue> <item>  (item ids: vantelo queue --json)');
  const { dequeue } = await import('./queue.ts');
  out({ ok: true, ...(await dequeue(id, item)) }, 'Removed.');
}

async function listForm({ out }: Ctx): Promise<void> {
  const { planQueues } = await import('./queue.ts');
  const plan = planQueues();
  const blocks = plan.map((q) => {
    const lines = [`${q.name} [${q.id}]${q.paused ? ' (paused)' : ''}  ${q.channels.join(', ')}  sent ${q.aheadDays} d ahead`];
    const slots = isMap(q.slots) ? q.slots : {};
    const days = Object.keys(WEEKDAYS).filter((d) => Array.isArray(slots[d]) && slots[d].length);
    lines.push(`  slots: ${days.map((d) => `${WEEKDAYS[d]} ${slots[d].join(' ')}`).join(' · ')}`);
    let n = 0;
    for (const s of q.sent) lines.push(`  ${++n}. ${s.video}  ${s.at} · ${s.status === 'uploading' ? 'uploading' : 'sent'}`);
    for (const item of q.items) {
      const when = item.at ? `${item.at}${item.pinned ? ' (pinned)' : ''}${item.due ? ' · due' : ''}` : item.problem ?? 'no free slot';
      lines.push(`  ${++n}. ${item.video}  ${when}${item.error ? `  ✗ ${item.error.message}` : ''}  [${item.id}]`);
    }
    return lines.join('\n');
  });
  out(plan, blocks.length ? blocks.join('\n\n') : 'No queues. Create them in the panel (Publicación → Colas).');
}
