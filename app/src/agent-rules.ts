// Documents for coding agents: the rules of the running product and the topic list of `docs`,
// filtered for this installation by edition blocks ("<!-- if tag -->" … "<!-- end -->").
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, VxError } from './core.ts';
import { hooks } from './extend.ts';
import { advanced } from './edition.ts';
import { product } from './product.ts';

const TAGS: Record<string, () => boolean> = {
  owner: () => hooks.full,
  advanced: () => advanced(),
  snipora: () => true, // every product is available
};

const MARKER = /^\s*<!-- (?:if (!?)([^\s]+)|end) -->\s*$/;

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
    const test = TAGS[m[2]];
    if (!test) throw new VxError('invalid', `Unknown docs tag "${m[2]}".`);
    open.push(m[1] ? !test() : test());
  }
  return kept.join('\n');
}

export function coreTopics(): string[] {
  const topics = ['agents', 'video', 'scenes', 'libs', 'templates', 'project', 'captions', 'audio'];
  return advanced() ? [...topics, 'publish'] : topics;
}

export function docsFile(folder: string, name: string): string {
  return path.join(ROOT, 'docs', folder, `${name}.md`);
}

export function agentRules(): string {
  const folder = product().id === 'snipora' ? 'snipora' : 'core';
  return forEdition(fs.readFileSync(docsFile(folder, 'agents'), 'utf8'));
}
