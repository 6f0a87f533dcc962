// A banned account leaves everything in one sweep: the destinations of every project, every
// video's ledger (scheduled posts cancelled first where the provider can; a failed cancel keeps
// its entry) and the channels of every queue (a queue left without channels goes). Nothing marks
// the account afterwards, so a ban run again finishes whatever an earlier one left.
// A `project.json` is rewritten only if nobody changed it since it was read, and read again
// when somebody did, so a profile saved meanwhile is kept.
import path from 'node:path';
import { VxError, isMap, jsonText, loadEnv, projectsDir, readText, redact, videosDir } from '../core.ts';
import { listProjects, listVideos } from '../project.ts';
import { rewriteAll } from '../manage/rewrite.ts';
import { NETWORKS, readPublish } from './index.ts';
import { forgetChannel as forgetAll } from './posts.ts';
import { channelOf, dropChannel } from './queue.ts';
import type { ErrorRecord } from './contract.ts';

export type ForgetChannel = (dir: string, channel: string) => Promise<{ keys: string[]; cancelled: number; kept: Array<{ key: string; error: ErrorRecord }> }>;

export type BanResult = {
  channel: string;
  projects: string[];
  queues: { changed: string[]; deleted: string[] };
  posts: string[];
  cancelled: number;
  kept: string[];
};

// How often a profile saved meanwhile is read again before the ban gives up on it.
const TRIES = 5;

// Takes every destination of the account out of the stored record; true when there was one.
function dropDestinations(file: string, network: string, account: string): boolean {
  for (let tries = 1; ; tries++) {
    const text = readText(file);
    if (text === undefined) return false; // the project went meanwhile
    let rec: any;
    try {
      rec = JSON.parse(text);
    } catch (err) {
      throw new VxError('bad_json', `${file} is not valid JSON: ${(err as Error).message}`, 'Fix it by hand or restore it from a backup.');
    }
    const dests = isMap(rec) && isMap(rec.publish) ? rec.publish.destinations : undefined;
    if (!Array.isArray(dests)) return false;
    const left = dests.filter((d) => !(isMap(d) && d.network === network && d.account === account));
    if (left.length === dests.length) return false;
    rec.publish.destinations = left;
    try {
      rewriteAll([{ file, from: text, to: jsonText(rec) }]);
      return true;
    } catch (err) {
      if ((err as VxError).code !== 'conflict' || tries >= TRIES) throw err;
    }
  }
}

export async function banAccount(channel: string, { forgetChannel = forgetAll }: { forgetChannel?: ForgetChannel } = {}): Promise<BanResult> {
  const parts = String(channel).split(':');
  if (parts.length !== 2 || !NETWORKS.includes(parts[0]) || !parts[1]) {
    throw new VxError('usage', `"${channel}" is not <network>:<account>.`, 'Networks: youtube, tiktok, instagram, facebook; ids from vantelo publish accounts.');
  }
  const [network, account] = parts;
  loadEnv();
  const result: BanResult = { channel, projects: [], queues: { changed: [], deleted: [] }, posts: [], cancelled: 0, kept: [] };
  for (const id of listProjects()) {
    if (dropDestinations(path.join(projectsDir(), id, 'project.json'), network, account)) result.projects.push(id);
    for (const slug of listVideos(id)) {
      const ref = `${id}/${slug}`;
      const dir = path.join(videosDir(id), slug);
      try {
        // A video without an entry of the channel is not locked for nothing.
        if (!Object.keys(readPublish(dir)).some((key) => channelOf(key) === channel)) continue;
        const done = await forgetChannel(dir, channel);
        result.posts.push(...done.keys.map((key) => `${ref} ${key}`));
        result.kept.push(...done.kept.map((k) => `${ref} ${k.key}: ${k.error.message}`));
        result.cancelled += done.cancelled;
      } catch (err) {
        result.kept.push(`${ref}: ${redact((err as Error).message)}`);
      }
    }
  }
  result.queues = await dropChannel(channel);
  return result;
}
