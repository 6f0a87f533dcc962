// First run of the narrated-video product: what the installation still lacks, and the copy of
// the shipped sample project with the narration it uses.
// The status reports every missing piece and never fails on one. The sample is assembled in a
// hidden folder beside its target and moved into place in one rename, so a failed copy leaves
// no half project; narration already in the content folder's cache is never overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, VxError, loadEnv, paths } from './core.ts';
import { copyFile, copyTree, makeDir, movePath, removePath, sweepDead } from './fence.ts';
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
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(from, { withFileTypes: true });
  } catch {
    return;
  }
  sweepDead(to);
  for (const e of entries) {
    const [src, dst] = [path.join(from, e.name), path.join(to, e.name)];
    if (e.isDirectory()) copyMissing(src, dst);
    else if (e.isFile() && !fs.existsSync(dst)) {
      // Copied beside its place, then renamed in: a copy killed half-way never stands as a
      // cached narration, which would be taken as whole for ever.
      makeDir(to, { recursive: true });
      const tmp = `${dst}.${process.pid}.tmp`;
      try {
        copyFile(src, tmp);
        movePath(tmp, dst);
      } finally {
        removePath(tmp, { force: true });
      }
    }
  }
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
