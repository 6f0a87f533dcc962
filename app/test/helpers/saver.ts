// A process that saves on request, for races between processes: it says "ready", then for each
// line of standard input ({kind, id, slug?, version, value}; for categories the version is the
// list of names the rows were read from; a clip's value is its new end) makes that versioned save
// and answers one line, {ok: true} or {ok: false, code}.
import readline from 'node:readline';
import { updateProject, updateVideo } from '../../src/edit.ts';
import { setCategories } from '../../src/manage/folders.ts';
import { inProduct } from '../../src/product.ts';
import { editClip } from '../../src/snipora/clip-record.ts';

const SAVES: Record<string, (r: Record<string, any>) => unknown> = {
  profile: (r) => updateProject(r.id, { version: r.version, changes: { name: r.value } }),
  categories: (r) => setCategories(r.id, [...r.rows, { name: r.value }], r.version),
  header: (r) => updateVideo(r.id, r.slug, { version: r.version, title: { es: r.value } }),
  clip: (r) => inProduct('snipora', () => editClip(r.id, r.slug, { version: r.version, end: r.value })),
};

process.stdout.write('ready\n');
for await (const line of readline.createInterface({ input: process.stdin })) {
  const request = JSON.parse(line);
  try {
    await SAVES[request.kind](request);
    process.stdout.write(JSON.stringify({ ok: true }) + '\n');
  } catch (err) {
    process.stdout.write(JSON.stringify({ ok: false, code: (err as { code?: string }).code ?? String(err) }) + '\n');
  }
}
