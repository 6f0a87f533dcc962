// Documents for coding agents: the rules of the running product and the topic list of `docs`,
// filtered for this installation by edition blocks ("<!-- if tag -->" … "<!-- end -->"), and
// the rules files the agents' command lines read by themselves in each content folder.
// A rules file is the system's only while its mark line matches its body: a file a person
// wrote or edited is never written or removed. Files are replaced atomically (an agent may be
// reading one) and only when their text changes, so an unchanged file keeps its time.
import path from 'node:path';
import { ROOT, VxError, paths, readText, sha, writeAtomic } from './core.ts';
import { removePath } from './fence.ts';
import { hooks } from './extend.ts';
import { advanced } from './edition.ts';
import { PRODUCTS, inProduct, product } from './product.ts';

const fs = process.getBuiltinModule('node:fs'); // as in core.ts: no namespace to build at start

export const TAGS: Readonly<Record<string, () => boolean>> = Object.freeze({
  owner: () => hooks.full, // the extension's full rules; without one, never
  advanced: () => advanced(),
  snipora: () => true, // every product is available
});

const MARKER = /^\s*<!-- (?:if (!?)(\w+)|end) -->\s*$/;

export function forEdition(text: string): string {
  const open: boolean[] = [];
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const m = MARKER.exec(line);
    if (!m) {
      if (open.every(Boolean)) kept.push(line);
      continue;
    }
    if (m[2] === undefined) {
      open.pop();
      continue;
    }
    // Checked even inside a dropped block, so a misspelt tag never goes unnoticed.
    if (!Object.hasOwn(TAGS, m[2])) throw new VxError('invalid', `Unknown docs tag "${m[2]}".`);
    const holds = TAGS[m[2]]();
    open.push(m[1] ? !holds : holds);
  }
  return kept.join('\n');
}

export const CORE_TOPICS: readonly string[] = Object.freeze(['agents', 'video', 'scenes', 'libs', 'templates', 'project', 'captions', 'audio']);

export function coreTopics(): string[] {
  return advanced() ? [...CORE_TOPICS, 'publish'] : [...CORE_TOPICS];
}

export function docsFile(folder: string, name: string): string {
  return path.join(ROOT, 'docs', folder, `${name}.md`);
}

export function agentRules(): string {
  const id = product().id;
  return forEdition(fs.readFileSync(docsFile(id === 'vantelo' ? 'core' : id, 'agents'), 'utf8'));
}

// ---------------------------------------------------------------- rules files

const VERSION: string = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
const MARK = /^<!-- \w+ \S+ ([0-9a-f]{16}): .* -->\n/;

export const RULES_FILE = 'AGENTS.md';
export const OWN_RULES_FILE = 'AGENTS.vantelo.md';
export const CLAUDE_FILE = 'CLAUDE.md';

export function markLine(body: string): string {
  const id = product().id;
  return `<!-- ${id} ${VERSION} ${sha(body)}: rewritten by ${id} until edited -->\n`;
}

// Absent, or still exactly what its mark says the system wrote.
function ours(file: string): boolean {
  const text = readText(file);
  if (text === undefined) return true;
  const m = MARK.exec(text);
  return Boolean(m) && sha(text.slice(m![0].length)) === m![1];
}

function put(file: string, body: string): void {
  const text = markLine(body) + body;
  if (readText(file) !== text) writeAtomic(file, text, { mkdir: false });
}

export function writeAgentFiles(home: string): void {
  if (!fs.existsSync(home)) return;
  const at = (name: string) => path.join(home, name);
  const rules = agentRules().trimEnd() + '\n';
  const shared = ours(at(RULES_FILE));
  if (shared) {
    put(at(RULES_FILE), rules);
    if (fs.existsSync(at(OWN_RULES_FILE)) && ours(at(OWN_RULES_FILE))) removePath(at(OWN_RULES_FILE));
  } else if (ours(at(OWN_RULES_FILE))) {
    put(at(OWN_RULES_FILE), rules);
  }
  if (ours(at(CLAUDE_FILE))) put(at(CLAUDE_FILE), shared ? `@${RULES_FILE}\n` : `@${RULES_FILE}\n@${OWN_RULES_FILE}\n`);
}

// With the extension's full rules the files are the extension's business.
export function syncAgentFiles(): void {
  if (hooks.full) return;
  for (const p of PRODUCTS) inProduct(p.id, () => writeAgentFiles(paths().home));
}
