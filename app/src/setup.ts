// First run of the narrated-video product: what the installation still lacks, and the copy of
// the shipped sample project with the narration it uses.
// The status reports every missing piece and never fails on one. The sample is assembled in a
// hidden folder beside its target and moved into place in one rename, so a failed copy leaves
// no half project; narration already in the content folder's cache is never overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, VxError, loadEnv, paths } from './core.ts';
import { copyTree, movePath, removePath } from './fence.ts';
import { listProjects } from './project.ts';
import { agentStatus, type AgentStatus } from './agent.ts';
import { accounts } from './tts/elevenlabs.ts';
import { findTool } from './tools.ts';

export const SAMPLE = path.join(ROOT, 'sample');

export type SetupStatus = {
  projects: number;
  agents: AgentStatus[];
  voice: boolean;
  tools: { ffmpeg: boolean; ffprobe: boolean };
};

export async function setupStatus(): Promise<SetupStatus> {
  loadEnv();
  return {
    projects: listProjects().length,
    agents: await agentStatus(),
    voice: accounts().length > 0,
    tools: { ffmpeg: Boolean(findTool('ffmpeg')), ffprobe: Boolean(findTool('ffprobe')) },
  };
}

const visible = (name: string) => !name.startsWith('.');

function folders(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && visible(e.name))
    .map((e) => e.name)
    .sort();
}

function sampleProject(sample: string): string {
  const [id] = folders(path.join(sample, 'projects'));
  if (!id) throw new VxError('no_sample', `The sample project is missing from ${sample}.`, 'Reinstall vantelo.');
  return id;
}

// Files already in the cache stay: they are the person's own narration, or the same bytes.
function copyMissing(from: string, to: string): void {
  if (!fs.existsSync(from)) return;
  copyTree(from, to, { recursive: true, force: false, errorOnExist: false });
}

export function createSample(sample: string = SAMPLE): { project: string; slug: string } {
  const { projects, cache } = paths();
  const id = sampleProject(sample);
  const target = path.join(projects, id);
  if (fs.existsSync(target)) throw new VxError('exists', `projects/${id} already exists.`);
  copyMissing(path.join(sample, 'cache'), cache);
  const tmp = path.join(projects, `.${id}.${process.pid}.tmp`);
  removePath(tmp, { recursive: true, force: true });
  try {
    copyTree(path.join(sample, 'projects', id), tmp, { recursive: true });
    movePath(tmp, target);
  } catch (err) {
    removePath(tmp, { recursive: true, force: true });
    throw err;
  }
  const [slug] = folders(path.join(target, 'videos'));
  return { project: id, slug };
}
