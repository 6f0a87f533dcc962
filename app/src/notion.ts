// Notion ideas as the rest of the engine sees them. The Notion client is not part of this
// build yet: the writes do nothing and reading ideas answers `not_configured`.
import { VxError } from './core.ts';
import { advanced } from './edition.ts';

export function notionConfigured(): boolean {
  return advanced() && Boolean(process.env.NOTION_TOKEN) && Boolean(process.env.NOTION_IDEAS);
}

export function pageId(value: unknown): string | null {
  const flat = String(value ?? '').replaceAll('-', '');
  const m = /[0-9a-fA-F]{32}(?![0-9a-fA-F])/.exec(flat);
  if (!m) return null;
  const h = m[0].toLowerCase();
  return [h.slice(0, 8), h.slice(8, 12), h.slice(12, 16), h.slice(16, 20), h.slice(20)].join('-');
}

const NOTION_HOSTS = /^(?:[a-z0-9-]+\.)?notion\.(?:so|site)$/i;

export function ideaUrl(value: unknown): string {
  const v = String(value ?? '').trim();
  let ok = false;
  try {
    const u = new URL(v);
    ok = u.protocol === 'https:' && NOTION_HOSTS.test(u.hostname) && pageId(u.pathname + u.search) !== null;
  } catch {
    ok = false;
  }
  if (!ok) throw new VxError('invalid', `"${v}" is not a Notion page URL.`, "Copy the idea's link in Notion (··· → Copy link).");
  return v;
}

function notConfigured(projectId: string): VxError {
  return new VxError('not_configured', `${projectId} has no Notion ideas.`, 'It needs `notion` in project.json and NOTION_TOKEN + NOTION_IDEAS in Ajustes.');
}

export async function categoryFromIdea(_projectId: string, _slug: string): Promise<void> {}

export async function categoriesFromIdeas(projectId: string): Promise<Array<{ slug: string; categories: string[] }>> {
  throw notConfigured(projectId);
}

export async function syncIdea(_projectId: string, _slug: string, _state?: string): Promise<void> {}

export async function resetIdea(_projectId: string, _slug: string, _idea?: unknown): Promise<void> {}
