// Publishing as the rest of the engine sees it. Sending is not part of this build yet: a
// project accepts no destination, and every ledger and queue reads as empty.
import path from 'node:path';
import { cachedRead, paths, VxError } from '../core.ts';
import { PUBLISH_DEFAULTS } from '../project.ts';

export { PUBLISH_DEFAULTS };

export const NETWORKS = ['youtube', 'tiktok', 'instagram', 'facebook'];
export const PROVIDERS = ['outstand'];

const bool = (v: unknown) => v === true || v === false;

export const DEST_SETTINGS: Record<string, Record<string, { default: unknown; check: (v: unknown) => boolean }>> = {
  youtube: {
    privacy: { default: 'public', check: (v) => ['public', 'unlisted', 'private'].includes(v as string) },
    categoryId: { default: '22', check: (v) => typeof v === 'string' && /^\d{1,3}$/.test(v) },
    madeForKids: { default: false, check: bool },
  },
  tiktok: {
    privacy: {
      default: 'PUBLIC_TO_EVERYONE',
      check: (v) => ['PUBLIC_TO_EVERYONE', 'MUTUAL_FOLLOW_FRIENDS', 'FOLLOWER_OF_CREATOR', 'SELF_ONLY'].includes(v as string),
    },
  },
  instagram: { shareToFeed: { default: true, check: bool } },
  facebook: {},
};

export function publishConfig(project: { publish?: any }): { aiGenerated: boolean; destinations: any[] } {
  const block = { ...PUBLISH_DEFAULTS, ...(project.publish ?? {}) };
  const problems: string[] = [];
  if (!Array.isArray(block.destinations)) problems.push('`publish.destinations` must be a list');
  else if (block.destinations.length) problems.push('`publish.destinations`: publishing is not available in this version');
  if (!bool(block.aiGenerated)) problems.push('`publish.aiGenerated` must be true or false');
  if (problems.length) {
    throw new VxError('invalid_publish', `project.json has problems:\n${problems.map((p) => `- ${p}`).join('\n')}`,
      'Fix `publish` in project.json (see vantelo docs publish).');
  }
  return { aiGenerated: block.aiGenerated, destinations: [] };
}

export function publishTargets(_video: unknown, _project: unknown, _review?: unknown): any[] {
  return [];
}

export function readPublish(_videoDir: string): Record<string, any> {
  return {};
}

export function removalOf(_entry: unknown): null {
  return null;
}

export function rescheduleOf(_entry: unknown): null {
  return null;
}

export function seriesWaits(_projectId: string, _spec: unknown, _key: string, _at?: number): string[] {
  return [];
}

const parseQueues = (text: string) => JSON.parse(text);

export function readQueues(): { queues: any[] } {
  const file = path.join(paths().projects, 'queues.json');
  let value: any;
  try {
    value = cachedRead(file, parseQueues);
  } catch (err) {
    throw new VxError('bad_json', `${file} is not valid JSON: ${(err as Error).message}`, 'Fix it by hand or restore it from a backup.');
  }
  return value && Array.isArray(value.queues) ? value : { queues: [] };
}

export function planQueues(): any[] {
  return [];
}
