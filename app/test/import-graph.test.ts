import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import ts from 'typescript';

const SRC = path.resolve(import.meta.dirname, '../src');
const PANEL = path.resolve(import.meta.dirname, '../panel');

// Every module under the root with the modules it imports, statically or lazily: a lazy import
// still ties the two modules' load order and their reasons to change together.
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|js|mjs)$/.test(f));
  for (const rel of files) {
    const file = path.join(root, rel);
    const text = fs.readFileSync(file, 'utf8');
    const { importedFiles } = ts.preProcessFile(text, true, true);
    // A lazy import whose address hides behind a type cast is an import too.
    const cast = [...text.matchAll(/\bimport\(\s*(?:\/\*[^]*?\*\/\s*)?\(?\s*['"](\.[^'"]+)['"]/g)].map((m) => m[1]);
    const deps = [...importedFiles.map((i) => i.fileName), ...cast]
      .filter((name) => name.startsWith('.'))
      .map((name) => path.relative(root, path.resolve(path.dirname(file), name)));
    graph.set(rel, [...new Set(deps)]);
  }
  return graph;
}

// The first cycle met, as the modules along it with the first repeated at the end.
function firstCycle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const dep of graph.get(node) ?? []) {
      const cycle = visit(dep);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of [...graph.keys()].sort()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

test('the engine modules import one another without a cycle, lazy imports included', () => {
  const graph = importGraph(SRC);
  // The reader sees both kinds of import, or an empty graph would pass.
  assert.ok(graph.get('make.ts')?.includes('narration-plan.ts'));
  assert.ok(graph.get('commands/upkeep.ts')?.includes('pipeline.ts'));
  const cycle = firstCycle(graph);
  assert.equal(cycle, null, `import cycle: ${cycle?.join(' -> ')}`);
});

test('the panel modules, server and page, import one another without a cycle, lazy imports included', () => {
  const graph = importGraph(PANEL);
  assert.ok(graph.get('server.ts')?.includes('routes.ts'));
  assert.ok(graph.get('browser/main.js')?.includes('browser/app.js'));
  assert.ok(graph.get('browser/views/docs.js')?.includes('browser/search.js'));
  const cycle = firstCycle(graph);
  assert.equal(cycle, null, `import cycle: ${cycle?.join(' -> ')}`);
});

// The page's layers: the kit imports only the kit; the shell (routes, refresh, sidebar) only the
// kit, so a screen, badge or search source joins it by registering, never by being imported.
test('the page kit, shell and shared pieces import nothing above their layer', () => {
  const graph = importGraph(path.join(PANEL, 'browser'));
  const KIT = ['core.js', 'state.js', 'data.js', 'extend.js', 'products.js', 'nav.js', 'navprefs.js'];
  for (const mod of KIT) {
    assert.ok(graph.has(mod), `${mod} is a page module`);
    assert.deepEqual(graph.get(mod)!.filter((d) => !KIT.includes(d)), [], `${mod} imports only the kit`);
  }
  assert.deepEqual(graph.get('app.js')!.filter((d) => !KIT.includes(d) && d !== 'player.js'), [], 'the shell imports only the kit and the player bars');
  // The shared pieces sit on the kit and the shell: no feature module, no screen.
  const SHARED = ['lists.js', 'review.js', 'publish.js', 'networks.js', 'accounts.js', 'voice.js', 'uploads.js', 'search.js', 'tour.js', 'studio.js', 'agent-kit.js', 'settings-kit.js'];
  const below = [...KIT, 'app.js', 'player.js', ...SHARED];
  for (const mod of SHARED) assert.deepEqual(graph.get(mod)!.filter((d) => !below.includes(d)), [], `${mod} imports no feature or screen`);
  // Screens join by registering as they load, so the entry module must reach every one of them.
  const reached = new Set<string>();
  const visit = (mod: string): void => {
    if (reached.has(mod)) return;
    reached.add(mod);
    for (const dep of graph.get(mod) ?? []) visit(dep);
  };
  visit('main.js');
  assert.deepEqual([...graph.keys()].filter((mod) => !reached.has(mod)), [], 'modules the entry module never loads');
});

test('a lazy import behind a type cast still closes a cycle', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-graph-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'a.js'), "export const y = async () => (await import(/** @type {string} */ ('./b.js'))).x;\n");
  fs.writeFileSync(path.join(dir, 'b.js'), "import { y } from './a.js';\nexport const x = y;\n");
  assert.deepEqual(firstCycle(importGraph(dir)), ['a.js', 'b.js', 'a.js']);
});

