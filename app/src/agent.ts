// Coding agents as the rest of the engine sees them. Launching agents is not part of this
// build yet: no agent counts as installed, and no run is recorded.
import path from 'node:path';
import { cachedRead, joinNames, paths, readJson } from './core.ts';

export const ADAPTERS: Record<string, { id: string; label: string }> = {
  claude: { id: 'claude', label: 'Claude Code' },
  codex: { id: 'codex', label: 'Codex' },
  opencode: { id: 'opencode', label: 'opencode' },
  antigravity: { id: 'antigravity', label: 'Antigravity' },
};

export type AgentStatus = { id: string; label: string; installed: boolean; loggedIn: boolean | null; installable: boolean };

export async function agentStatus(): Promise<AgentStatus[]> {
  return Object.values(ADAPTERS).map((a) => ({ ...a, installed: false, loggedIn: false, installable: false }));
}

type Defaults = { agent: string; models: Record<string, string>; efforts: Record<string, string>; prompt: string };

export function agentDefaults(): Defaults & { translate: Defaults } {
  let file: any = {};
  try {
    file = readJson(path.join(paths().home, 'agents.json'), 'agents.json') ?? {};
  } catch {
    file = {};
  }
  const pick = (v: any): Defaults => ({
    agent: typeof v?.agent === 'string' ? v.agent : '',
    models: v?.models && typeof v.models === 'object' ? v.models : {},
    efforts: v?.efforts && typeof v.efforts === 'object' ? v.efforts : {},
    prompt: typeof v?.prompt === 'string' ? v.prompt : '',
  });
  return { ...pick(file), translate: pick(file?.translate) };
}

const parseRun = (text: string) => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

export function readAgentRun(projectId: string, slug: string): any {
  return cachedRead(joinNames(paths().projects, projectId, 'videos', slug, 'agent.json'), parseRun) ?? null;
}
