// Small content folders for queue tests: projects with destinations, videos with their review,
// ledger and series, and `queues.json`, each written as the system or a person would.
import fs from 'node:fs';
import path from 'node:path';
import { jsonText, paths } from '../../src/core.ts';
import { addProject, addVideo, minimalSpec } from './content.ts';
import { tempDir } from './sandbox.ts';

// A fresh, empty content folder for this process (the sandbox's configuration stays).
export function freshContent(): string {
  const home = tempDir('vx-queues-');
  process.env.VANTELO_HOME = home;
  return home;
}

// "network:account:lang" per destination of the default variant.
export function queueProject(id: string, dests: string[], langs = ['es']): void {
  const destinations = dests.map((d) => {
    const [network, account, lang] = d.split(':');
    return { network, account, lang };
  });
  addProject(id, { languages: langs, publish: { destinations } });
}

export type VideoOpts = { review?: Record<string, string>; ledger?: Record<string, object>; series?: { id: string; part: number }; archived?: boolean };

export function queueVideo(project: string, slug: string, opts: VideoOpts = {}): string {
  const review = { status: opts.review ?? { es: 'approved' }, ...(opts.archived ? { archived: true } : {}) };
  const tree: Record<string, object> = { 'review.json': review };
  if (opts.ledger) tree['publish.json'] = opts.ledger;
  return addVideo(project, slug, minimalSpec(opts.series ? { series: opts.series } : {}), tree);
}

export const queuesPath = () => path.join(paths().projects, 'queues.json');

export function writeQueues(queues: object[]): void {
  fs.mkdirSync(paths().projects, { recursive: true });
  fs.writeFileSync(queuesPath(), jsonText({ queues }));
}

export const storedQueues = (): any[] => JSON.parse(fs.readFileSync(queuesPath(), 'utf8')).queues;

// A queue record as the store writes one; `items` given as video references or item records.
export function queueRecord(id: string, over: Record<string, any> = {}): Record<string, any> {
  const { items = [], ...rest } = over;
  return {
    id, name: `Queue ${id}`, projects: ['p'], channels: ['youtube:yt'], slots: { 1: ['12:00'] }, aheadDays: 7,
    ...rest,
    items: items.map((it: string | object, n: number) => (typeof it === 'string' ? { id: `${id}i${n}`, video: it, addedAt: '2026-01-01T00:00:00.000Z' } : it)),
  };
}

// A ledger entry of a post sent by hand or by a queue.
export function entry(status: string, over: Record<string, any> = {}): Record<string, any> {
  return { status, provider: 'outstand', ...(status === 'failed' ? {} : { remoteId: `post-${Math.random().toString(36).slice(2, 8)}` }), ...over };
}
