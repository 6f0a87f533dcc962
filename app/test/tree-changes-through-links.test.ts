// A link planted inside the content folder, or the configuration folder's cache, that leads to a
// folder outside: no operation that changes the tree (remove, make a folder, copy, link, move)
// reaches through it. Each row refuses with `outside_content` before anything moves, leaves
// every file of the outside folder with its bytes and times, and leaves the content where it was.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { appendLine, paths, userDirs } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { make } from '../src/make.ts';
import { ADAPTERS } from '../src/agent.ts';
import { launch } from '../src/agent-runs.ts';
import { ensureFonts } from '../src/snipora/fonts.ts';
import { addSource, fetchSource, sourceDir } from '../src/snipora/sources.ts';
import { createClip } from '../src/snipora/clip-record.ts';
import { copyAsIs, copyFile, copyTree, hardLink, makeDir, makeLink, movePath, openOwn, removeDir, removePath } from '../src/fence.ts';
import * as content from '../src/commands/content.ts';

// The order of these calls matters: the sandbox is set up first, and the panel starts after it so
// that it comes up inside that setup.
sandbox();
process.env.VANTELO_SLOT_PORT = '14690';
/**
 * One panel serves every row that goes over HTTP, although fresh() names new homes before each
 * row. Those rows therefore depend on the panel working out its paths when a request arrives, not
 * once at start.
 */
const panel = await startTestPanel({ inject: { ops: { syncAgentFiles: () => undefined } } });
after(() => panel.close());

// Every entry below `dir` (the folder itself included) with its kind, bytes or link text, and
// times: a removal, an addition, a rewrite or a touch all show.
function snapshot(dir: string): Record<string, string> {
  // The result maps each relative path to one string, so a deepEqual of two snapshots names the
  // entry that differs.
  const out: Record<string, string> = {};
  const walk = (at: string, rel: string) => {
    // lstat describes a link itself. With stat, the walk would follow links, could leave the
    // folder and would throw on a dangling one.
    const st = fs.lstatSync(at);
    const body = st.isSymbolicLink() ? `link ${fs.readlinkSync(at)}` : st.isFile() ? `file ${fs.readFileSync(at, 'base64')}` : 'dir';
    // mtime can be set back after a write, while ctime moves on every change to the inode,
    // including a new hard link to the file or a change of mode. Access time is left out because
    // taking the snapshot itself may move it.
    out[rel] = `${body} ${st.mtimeMs} ${st.ctimeMs}`;
    // The times of a folder are recorded too, so a file that was made and removed again between
    // two snapshots still shows in its parent.
    if (st.isDirectory()) for (const name of fs.readdirSync(at).sort()) walk(path.join(at, name), `${rel}/${name}`);
  };
  walk(dir, '.');
  return out;
}

/**
 * `projects` is a function, so the path is looked up at each call under the program in use at that
 * moment. `ref` starts empty; a row's `plant` may put there what `act` and `kept` need later, such
 * as a trash entry, a source id or a file's path.
 */
type Box = { outside: string; projects: () => string; ref: string };

// Fresh content folders for both programs and an outside folder whose tree the row lays out.
function fresh(): Box {
  // Both homes sit under one new temporary root, next to the outside folder, so nothing left by an
  // earlier row is in the way. The variables are not put back: the next call overwrites them.
  const root = tempDir('vx-tree-');
  process.env.VANTELO_HOME = path.join(root, 'vantelo');
  process.env.SNIPORA_HOME = path.join(root, 'snipora');
  const outside = path.join(root, 'outside');
  // The tree has the shapes the rows link to: `v1` takes the place of a videos or assets folder,
  // and `cinco` looks like a finished video, so a move that reached through would find believable
  // content to overwrite.
  writeTree(outside, { 'keep.txt': 'outside', 'v1/assets/lib/keep.js': 'outside', 'cinco/video.json': '{"outside":true}' });
  return { outside, projects: () => paths().projects, ref: '' };
}

/**
 * The arguments run as in symlinkSync, target first. The parent folders are made here because
 * cache folders may not exist yet, but the name itself must be free: symlinkSync throws on one
 * that is taken.
 */
const link = (target: string, at: string) => {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at);
};
const videoAt = (id: string, slug: string) => path.join(paths().projects, id, 'videos', slug, 'video.json');
/**
 * An operation that went through gives undefined, which never equals an expected code, so a
 * missing refusal fails the row without a separate check.
 */
const refusal = (err: unknown) => (err as { code?: string } | undefined)?.code;
const answerCode = (r: { json?: any }) => r.json?.code;
/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so rows can
 * pass either kind of operation.
 */
const caught = async (work: () => unknown): Promise<unknown> => {
  try {
    await work();
  } catch (err) {
    return err;
  }
  return undefined;
};
/**
 * The copy gets a temporary folder of its own, outside the content home, so the row can name it in
 * `kept` and notice if adding the source moved or changed it.
 */
const recording = () => {
  const file = path.join(tempDir('vx-tree-rec-'), 'charla.mp4');
  fs.copyFileSync(sourceVideo({ seconds: 3 }), file);
  return file;
};

// What the row is, for which program; `plant` lays out the content and the link; `act` runs the
// operation and answers the refusal's code (`code`); `kept` names what must still be there afterwards, unchanged.
type Row = {
  label: string;
  program?: 'vantelo' | 'snipora';
  plant: (b: Box) => unknown;
  act: (b: Box) => Promise<string | undefined>;
  code?: string; // when a reader takes the linked record as missing first
  kept: (b: Box) => string[];
};

const withVideo = () => {
  addProject('demo', { languages: ['es'] });
  addVideo('demo', 'cinco', minimalSpec());
};
/**
 * A function and not a constant, since the projects folder is different after each fresh().
 */
const videoStays = () => [videoAt('demo', 'cinco')];
/**
 * Each call builds a new object. The duration of 600 leaves the clip rows' span of 100 to 130 well
 * inside the recording, so the times asked for do not run past its end.
 */
const ownSource = () => ({ 'source.json': { id: 'charla0001', status: 'ready', title: 'Una charla', url: 'https://www.youtube.com/watch?v=abc', channel: 'Canal', duration: 600 },
  'transcript.json': { lang: 'es', from: 'subtitles', words: [{ text: 'Hola', start: 1, end: 1.4 }] } });

/**
 * The table is built when the module loads, before any home exists for a row. Everything that
 * depends on a path is therefore wrapped in a function and runs only once fresh() has set the
 * homes.
 */
const rows: Row[] = [
  {
    label: 'the engine viewer\'s page, a read route, with its cache folder linked out',
    // The link stands at the `demo` level while the request below is for `demo/v1`, so the page's
    // cache folder lies beneath the link and is not the link itself.
    plant: (b) => {
      addProject('demo', {}, { 'catalog.js': 'export const pieces = [];' });
      link(b.outside, path.join(paths().cache, 'viewer', 'demo'));
    },
    act: async () => {
      const r = await ask(panel.port, '/vantelo/eview/demo/v1/');
      // When the answer carries no code, the HTTP status takes its place, so a page that was
      // served shows up in the failed comparison as `status 200` and not as undefined.
      return answerCode(r) ?? `status ${r.status}`;
    },
    kept: () => [path.join(paths().projects, 'demo', 'catalog.js')],
  },
  {
    label: 'the engine viewer\'s page with its cache folder linked onto the project itself',
    // The target here is the project's own folder, not the outside one, and the refusal expected
    // is still `outside_content`. The snapshot of the outside folder could not show damage in this
    // case, so `kept` names the project's two files.
    plant: () => {
      addProject('demo', {}, { 'catalog.js': 'export const pieces = [];', 'assets/logo.png': 'png' });
      link(path.join(paths().projects, 'demo'), path.join(paths().cache, 'viewer', 'demo', 'v1'));
    },
    act: async () => {
      const r = await ask(panel.port, '/vantelo/eview/demo/v1/');
      return answerCode(r) ?? `status ${r.status}`;
    },
    kept: () => [path.join(paths().projects, 'demo', 'catalog.js'), path.join(paths().projects, 'demo', 'assets', 'logo.png')],
  },
  {
    label: 'mv of a video into a project whose videos folder leads out',
    plant: (b) => {
      withVideo();
      addProject('cuatro', { languages: ['es'] });
      // `videos` itself is the link, so the destination `videos/cinco` would be created inside the
      // outside `v1`. The row needs addProject to leave `videos` unmade, or the link could not be
      // planted.
      link(path.join(b.outside, 'v1'), path.join(b.projects(), 'cuatro', 'videos'));
    },
    act: async () => refusal((await runCommand(content.mv, ['demo/cinco', 'cuatro'])).error),
    kept: videoStays,
  },
  {
    label: 'mv --copy-assets into a project whose library leads out, with a record the move would rewrite',
    // The video uses a category and a project image that `cuatro` does not have. Copying the image
    // would write through the linked `assets`, and comparing the bytes of video.json shows whether
    // the record was rewritten before the refusal.
    plant: (b) => {
      addProject('demo', { languages: ['es'], categories: ['tutoriales'] }, { 'assets/logo.png': 'png' });
      addVideo('demo', 'cinco', minimalSpec({ categories: ['tutoriales'], scenes: [{ id: 'hook', template: 'title', say: 'Hola.', image: 'assets/project/logo.png' }] }));
      addProject('cuatro', { languages: ['es'] });
      link(path.join(b.outside, 'v1'), path.join(b.projects(), 'cuatro', 'assets'));
    },
    act: async () => refusal((await runCommand(content.mv, ['demo/cinco', 'cuatro', '--copy-assets'])).error),
    kept: videoStays,
  },
  {
    label: 'mv renaming a video onto a link out',
    plant: (b) => {
      withVideo();
      // The new name is already taken by a link to a folder with its own video.json, so a rename
      // that followed it would land on a record outside.
      link(path.join(b.outside, 'cinco'), path.join(b.projects(), 'demo', 'videos', 'seis'));
    },
    act: async () => refusal((await runCommand(content.mv, ['demo/cinco', 'seis'])).error),
    kept: videoStays,
  },
  {
    label: 'mv renaming a project onto a folder that leads out',
    plant: (b) => {
      withVideo();
      // Here a whole project's name leads out: the link sits directly in the projects folder and
      // points at the root of the outside tree.
      link(b.outside, path.join(b.projects(), 'fuera'));
    },
    act: async () => refusal((await runCommand(content.mv, ['demo', 'fuera'])).error),
    kept: videoStays,
  },
  {
    label: 'the panel\'s move route into a project whose videos folder leads out',
    plant: (b) => {
      withVideo();
      addProject('cuatro', { languages: ['es'] });
      link(path.join(b.outside, 'v1'), path.join(b.projects(), 'cuatro', 'videos'));
    },
    // The same move as on the command line, now over HTTP: the refusal has to arrive as `code` in
    // the JSON answer and not only as a thrown error.
    act: async () => answerCode(await send(panel.port, 'POST', '/vantelo/api/video/demo/cinco/move', { to: 'cuatro' })),
    kept: videoStays,
  },
  {
    label: 'the panel\'s rename route onto a link out',
    plant: (b) => {
      withVideo();
      link(path.join(b.outside, 'cinco'), path.join(b.projects(), 'demo', 'videos', 'seis'));
    },
    act: async () => answerCode(await send(panel.port, 'PUT', '/vantelo/api/video/demo/cinco/slug', { to: 'seis' })),
    kept: videoStays,
  },
  {
    label: 'the panel\'s project rename onto a folder that leads out',
    plant: (b) => {
      withVideo();
      link(b.outside, path.join(b.projects(), 'fuera'));
    },
    act: async () => answerCode(await send(panel.port, 'PUT', '/vantelo/api/projects/demo/id', { to: 'fuera' })),
    kept: videoStays,
  },
  {
    label: 'rm of a video with the trash linked out',
    plant: (b) => {
      withVideo();
      // Removing a video moves it into `.trash`, so with that folder linked out the removal would
      // carry the content outside. The video has to stay in its project instead.
      link(b.outside, path.join(b.projects(), '.trash'));
    },
    act: async () => refusal((await runCommand(content.rm, ['demo/cinco'])).error),
    kept: videoStays,
  },
  {
    label: 'trash restore with the video\'s place linked out',
    plant: async (b) => {
      withVideo();
      // The removal has to run before the link is planted, because it makes the trash entry to
      // restore. `doc.entry` is the name of that entry's folder under `.trash`.
      b.ref = (await runCommand(content.rm, ['demo/cinco', '--json'])).doc.entry;
      // rmdirSync removes only an empty folder, so this step also relies on `cinco` having been
      // the only video and on the removal having taken it whole. It frees the name for the link.
      fs.rmdirSync(path.join(b.projects(), 'demo', 'videos'));
      link(path.join(b.outside, 'v1'), path.join(b.projects(), 'demo', 'videos'));
    },
    act: async (b) => refusal((await runCommand(content.trash, ['restore', b.ref])).error),
    // After a refused restore the video must still be in the trash, where it can be restored
    // again.
    kept: (b) => [path.join(b.projects(), '.trash', b.ref, 'item', 'video.json')],
  },
  {
    label: 'the panel\'s trash of a project with the trash linked out',
    plant: (b) => {
      withVideo();
      link(b.outside, path.join(b.projects(), '.trash'));
    },
    act: async () => answerCode(await send(panel.port, 'DELETE', '/vantelo/api/projects/demo')),
    kept: videoStays,
  },
  {
    label: 'the panel\'s trash restore with the video\'s place linked out',
    plant: async (b) => {
      withVideo();
      b.ref = (await runCommand(content.rm, ['demo/cinco', '--json'])).doc.entry;
      fs.rmdirSync(path.join(b.projects(), 'demo', 'videos'));
      link(path.join(b.outside, 'v1'), path.join(b.projects(), 'demo', 'videos'));
    },
    act: async (b) => answerCode(await send(panel.port, 'POST', `/vantelo/api/trash/${b.ref}/restore`)),
    kept: (b) => [path.join(b.projects(), '.trash', b.ref, 'item', 'video.json')],
  },
  {
    label: 'assets add into a library linked out',
    plant: (b) => {
      addProject('demo');
      link(b.outside, path.join(b.projects(), 'demo', 'assets'));
      // The file to add comes from a third place, neither the content home nor the outside folder,
      // so the only link in the way is the library's.
      b.ref = path.join(tempDir('vx-tree-asset-'), 'logo.png');
      fs.writeFileSync(b.ref, 'png');
    },
    act: async (b) => refusal((await runCommand(content.assets, ['demo', 'add', b.ref])).error),
    kept: (b) => [b.ref],
  },
  {
    label: 'assets rm with the trash linked out',
    plant: (b) => {
      addProject('demo', {}, { 'assets/logo.png': 'png' });
      link(b.outside, path.join(b.projects(), '.trash'));
    },
    act: async () => refusal((await runCommand(content.assets, ['demo', 'rm', 'logo.png', '--force'])).error),
    kept: () => [path.join(paths().projects, 'demo', 'assets', 'logo.png')],
  },
  {
    label: 'a make with the voices\' cache linked out',
    plant: (b) => {
      withVideo();
      link(b.outside, path.join(paths().cache, 'tts'));
    },
    // make reports a failure in the `error` of its result and does not throw, so no `caught` is
    // needed. The silent voice needs no service, yet its audio goes through the same cache.
    act: async () => refusal((await make('demo/cinco', { voice: 'silent', quiet: true, lang: 'es' }))[0].error),
    kept: videoStays,
  },
  {
    label: 'an agent run with the agents\' log cache linked out',
    plant: (b) => {
      withVideo();
      link(b.outside, path.join(paths().cache, 'agents'));
    },
    // The program is one that only exits with a failure, so a launch that got past the fence would
    // still run no real agent.
    act: async (b) => refusal(await caught(() => launch({
      ref: 'demo/cinco', kind: 'video', adapter: ADAPTERS.claude, program: '/bin/false', agent: 'claude',
      sessionFile: path.join(b.projects(), 'demo', 'videos', 'cinco', 'agent.json'), prompt: 'Haz el vídeo', finished: () => true,
    }))),
    kept: videoStays,
  },
  {
    label: 'caption fonts with the fonts\' cache linked out',
    program: 'snipora',
    plant: (b) => {
      // This row clears the name first, because symlinkSync needs it free, and takes its own link
      // away at the end. A link left behind would lead later users of this cache to the outside
      // folder.
      fs.rmSync(path.join(userDirs().cache, 'fonts'), { recursive: true, force: true });
      link(b.outside, path.join(userDirs().cache, 'fonts'));
    },
    act: async () => {
      // The base address is a local one, so a call that got past the fence would not download
      // fonts from the internet.
      process.env.FONTS_BASE_URL = 'http://127.0.0.1:9';
      try {
        return refusal(await caught(() => ensureFonts(['Inter'])));
      } finally {
        // unlinkSync removes the link and leaves its target alone, so the outside folder can still
        // be compared after this cleanup.
        fs.unlinkSync(path.join(userDirs().cache, 'fonts'));
        delete process.env.FONTS_BASE_URL;
      }
    },
    // No content is planted for this row; the refusal's code and the snapshot of the outside
    // folder are its whole check.
    kept: () => [],
  },
  {
    label: 'source add into a sources folder linked out',
    program: 'snipora',
    plant: (b) => {
      addProject('demo', { languages: ['es'] });
      link(b.outside, path.join(b.projects(), 'demo', 'sources'));
      b.ref = recording();
    },
    act: async (b) => refusal(await caught(() => addSource('demo', b.ref))),
    kept: (b) => [b.ref],
  },
  {
    label: 'source fetch of a source whose folder is linked out',
    program: 'snipora',
    plant: async (b) => {
      addProject('demo', { languages: ['es'] });
      // The source is added for real, copied outside, removed and replaced by a link to the copy.
      // The record behind the link is thus complete, and only its location can be the reason it is
      // not accepted.
      b.ref = (await addSource('demo', recording())).id;
      fs.cpSync(sourceDir('demo', b.ref), path.join(b.outside, b.ref), { recursive: true });
      fs.rmSync(sourceDir('demo', b.ref), { recursive: true });
      link(path.join(b.outside, b.ref), sourceDir('demo', b.ref));
    },
    act: async (b) => refusal(await caught(() => fetchSource('demo', b.ref))),
    code: 'unknown_source',
    kept: () => [path.join(paths().projects, 'demo', 'project.json')],
  },
  {
    label: 'a clip made into a videos folder linked out',
    program: 'snipora',
    plant: (b) => {
      addProject('demo', { languages: ['es'] });
      // The source is a real folder inside the project, so the linked `videos` folder is the only
      // thing that can lead this clip out.
      writeTree(sourceDir('demo', 'charla0001'), ownSource());
      link(b.outside, path.join(b.projects(), 'demo', 'videos'));
    },
    act: async () => refusal(await caught(() => createClip('demo', 'charla0001', { from: 100, to: 130, title: 'Hola, mundo', author: { agent: 'claude', model: 'opus' } }))),
    kept: () => [path.join(sourceDir('demo', 'charla0001'), 'source.json')],
  },
  {
    label: 'a clip made from a source whose folder is linked out',
    program: 'snipora',
    plant: (b) => {
      addProject('demo', { languages: ['es'] });
      // This reverses the row above: the place for the clip is in order and the source is what
      // lies outside. It is reported as unknown, since the reader does not accept a record reached
      // through the link.
      writeTree(path.join(b.outside, 'charla0001'), ownSource());
      link(path.join(b.outside, 'charla0001'), sourceDir('demo', 'charla0001'));
    },
    act: async () => refusal(await caught(() => createClip('demo', 'charla0001', { from: 100, to: 130, title: 'Hola, mundo', author: { agent: 'claude', model: 'opus' } }))),
    code: 'unknown_source',
    kept: () => [path.join(paths().projects, 'demo', 'project.json')],
  },
];

test('tree operations never reach through a link out of the content folder or its caches: refused first, nothing outside touched', async () => {
  for (const row of rows) {
    // The program in use is state of the whole process. It is chosen before fresh() and `plant`,
    // which look up paths, and the `finally` puts it back so that a failing row cannot change the
    // program for the tests that follow.
    useProduct(row.program ?? 'vantelo');
    try {
      const b = fresh();
      await row.plant(b);
      // The snapshot comes after `plant`, because some rows write a source into the outside folder
      // while setting up. Taken earlier, it would count that setup as damage.
      const before = snapshot(b.outside);
      // `kept` also has to wait for `plant`, since several rows build its paths from `b.ref`.
      const kept = row.kept(b).map((file) => [file, fs.readFileSync(file, 'base64')]);
      assert.equal(await row.act(b), row.code ?? 'outside_content', row.label);
      assert.deepEqual(snapshot(b.outside), before, `${row.label}: the outside folder is as it was`);
      // A file that has disappeared compares as false against its bytes, so the failure carries
      // the row's label instead of a bare read error.
      for (const [file, bytes] of kept) assert.equal(fs.existsSync(file) && fs.readFileSync(file, 'base64'), bytes, `${row.label}: ${file} stays as it was`);
    } finally {
      useProduct('vantelo');
    }
  }
});

test('each fenced tree operation refuses a place or a source that a link leads out, and a remove takes links, never their targets', () => {
  const b = fresh();
  // The home is the parent of the projects folder, so every name planted below lies inside the
  // fenced content folder.
  const home = path.dirname(b.projects());
  const out = path.join(home, 'out'); // a link to the outside folder
  const inner = path.join(home, 'inner'); // a real folder holding a link out
  const file = path.join(home, 'own.txt');
  const within = path.join(home, 'within'); // a link that stays inside
  const dangling = path.join(home, 'dangling'); // a link to a file out there not made yet
  // The layout is rebuilt before each case because the allowed operations really remove and move
  // things. Deleting the old home takes the links in it without following them, so the outside
  // folder survives.
  const plant = () => {
    fs.rmSync(home, { recursive: true, force: true });
    writeTree(home, { 'own.txt': 'mine', 'inner/note.txt': 'mine', 'sub/a.txt': 'mine' });
    fs.symlinkSync(b.outside, out);
    fs.symlinkSync(b.outside, path.join(inner, 'up'));
    fs.symlinkSync(path.join(home, 'sub'), within);
    fs.symlinkSync(path.join(b.outside, 'new.txt'), dangling);
    // This link points at another link inside the home, and only the second hop leaves it. Looking
    // at the first target alone would find nothing wrong.
    fs.symlinkSync(dangling, path.join(home, 'chained'));
  };
  // Each operation is wrapped in a function so that it runs only after the layout is rebuilt. The
  // cases cover both ends: a destination beyond a link, and a source beyond a link whose contents
  // would be brought in.
  const refused: Array<[string, () => unknown]> = [
    ['removePath below a link', () => removePath(path.join(out, 'keep.txt'), { force: true })],
    ['removePath of a folder below a link', () => removePath(path.join(out, 'v1'), { recursive: true, force: true })],
    ['removeDir below a link', () => removeDir(path.join(out, 'cinco'))],
    ['makeDir at a link', () => makeDir(out, { recursive: true })],
    ['makeDir below a link', () => makeDir(path.join(out, 'new', 'deeper'), { recursive: true })],
    ['copyFile into a link', () => copyFile(file, path.join(out, 'copy.txt'))],
    ['copyFile over a link that leads out', () => copyFile(file, path.join(out, 'keep.txt'))],
    ['copyFile of a file out there', () => copyFile(path.join(out, 'keep.txt'), path.join(home, 'stolen.txt'))],
    ['copyFile over a link to a file out there not made yet', () => copyFile(file, dangling)],
    ['copyFile over a chain of links to a file out there not made yet', () => copyFile(file, path.join(home, 'chained'))],
    ['copyTree over a link to a file out there not made yet', () => copyTree(file, dangling)],
    ['copyTree into a link', () => copyTree(path.join(home, 'sub'), path.join(out, 'sub'), { recursive: true })],
    ['copyAsIs of a folder out there', () => copyAsIs(path.join(out, 'v1'), path.join(home, 'v1'))],
    ['makeLink below a link', () => makeLink(file, path.join(out, 'back'))],
    ['makeLink to a place out there through a link', () => makeLink(path.join(out, 'v1'), path.join(home, 'lib'))],
    ['hardLink below a link', () => hardLink(file, path.join(out, 'hard.txt'))],
    ['hardLink of a file out there', () => hardLink(path.join(out, 'keep.txt'), path.join(home, 'hard.txt'))],
    ['movePath into a link', () => movePath(file, path.join(out, 'own.txt'))],
    ['movePath out of a link', () => movePath(path.join(out, 'keep.txt'), path.join(home, 'keep.txt'))],
  ];
  for (const [label, work] of refused) {
    plant();
    const before = snapshot(b.outside);
    // assert.throws sees only synchronous throws, so these functions must refuse before they
    // return and not through a promise.
    assert.throws(work, { code: 'outside_content' }, label);
    assert.deepEqual(snapshot(b.outside), before, `${label}: the outside folder is as it was`);
    // own.txt is the source in many of the cases, so this shows that a refused move or copy did
    // not consume it first.
    assert.equal(fs.readFileSync(file, 'utf8'), 'mine', label);
  }

  // existsSync follows links, so on its own a false for `out` could also mean that the target was
  // gone. The snapshot compared afterwards rules that out and leaves the link as the thing
  // removed.
  const done: Array<[string, () => unknown, () => void]> = [
    ['removePath of the link itself', () => removePath(out, { recursive: true, force: true }), () => assert.equal(fs.existsSync(out), false)],
    ['removePath of a folder holding a link out', () => removePath(inner, { recursive: true, force: true }), () => assert.equal(fs.existsSync(inner), false)],
    ['movePath of the link itself', () => movePath(out, path.join(home, 'moved')), () => assert.ok(fs.lstatSync(path.join(home, 'moved')).isSymbolicLink())],
    ['makeDir through a link that stays inside', () => makeDir(path.join(within, 'new'), { recursive: true }), () => assert.ok(fs.statSync(path.join(home, 'sub', 'new')).isDirectory())],
    ['copyFile through a link that stays inside', () => copyFile(file, path.join(within, 'b.txt')), () => assert.equal(fs.readFileSync(path.join(home, 'sub', 'b.txt'), 'utf8'), 'mine')],
    ['copyAsIs keeps a link out as a link', () => copyAsIs(inner, path.join(home, 'inner2')), () => assert.equal(fs.readlinkSync(path.join(home, 'inner2', 'up')), b.outside)],
  ];
  for (const [label, work, check] of done) {
    plant();
    const before = snapshot(b.outside);
    work();
    check();
    assert.deepEqual(snapshot(b.outside), before, `${label}: the outside folder is as it was`);
  }
});

test('the configuration folder is fenced as well: a cache linked out of it takes no folder and no file', () => {
  const cache = path.join(userDirs().cache, 'fenced');
  const outside = tempDir('vx-tree-config-out-');
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'outside');
  // The link stands at `cache/fenced`, so both operations below name paths beneath it and would
  // act on the outside folder if it were followed.
  link(outside, cache);
  try {
    const before = snapshot(outside);
    // The message is checked as well as the code, because the content folder's fence uses the same
    // code and only the text tells which folder was left.
    assert.throws(() => makeDir(path.join(cache, 'x'), { recursive: true }), (e: any) => e.code === 'outside_content' && /configuration folder/.test(e.message));
    assert.throws(() => removePath(path.join(cache, 'keep.txt'), { force: true }), { code: 'outside_content' });
    assert.deepEqual(snapshot(outside), before);
  } finally {
    // The cache folder is shared with the rest of the process, so the link must go even when an
    // assertion fails.
    fs.unlinkSync(cache);
  }
});

test('a log appended or made anew never writes through a link or into a second name of a file outside; its own lines stay', () => {
  const b = fresh();
  const home = path.dirname(b.projects());
  const log = path.join(home, 'out', 'run.jsonl');
  const outsideFile = path.join(b.outside, 'keep.txt');
  // A symbolic link is replaced by an empty log, so only `mine` remains. A hard link looks like an
  // ordinary file and is told apart by its link count; its text is kept in a separate copy, which
  // is why `outside` plus `mine` gives `outsidemine`. A fresh log starts empty in both cases.
  const rows: Array<[label: string, plant: () => void, write: () => void, lines: string]> = [
    ['an append to a link to a file outside', () => fs.symlinkSync(outsideFile, log), () => appendLine(log, 'mine\n'), 'mine\n'],
    ['an append to a second name of a file outside', () => fs.linkSync(outsideFile, log), () => appendLine(log, 'mine\n'), 'outsidemine\n'],
    ['a fresh log over a link to a file outside', () => fs.symlinkSync(outsideFile, log), () => fs.closeSync(openOwn(log, true)), ''],
    ['a fresh log over a second name of a file outside', () => fs.linkSync(outsideFile, log), () => fs.closeSync(openOwn(log, true)), ''],
    ['an append to a log of its own', () => fs.writeFileSync(log, 'before\n'), () => appendLine(log, 'mine\n'), 'before\nmine\n'],
  ];
  for (const [label, plant, write, lines] of rows) {
    // Removing the folder also drops the hard link of the row before, which brings the outside
    // file back to a single name.
    fs.rmSync(path.dirname(log), { recursive: true, force: true });
    fs.mkdirSync(path.dirname(log), { recursive: true });
    plant();
    const before = fs.statSync(outsideFile);
    write();
    // Only the bytes and mtime are compared. Giving up the second name changes the outside file's
    // link count, and that moves its ctime even when nothing was written.
    assert.deepEqual([fs.readFileSync(outsideFile, 'utf8'), fs.statSync(outsideFile).mtimeMs], ['outside', before.mtimeMs], `${label}: the file outside is as it was`);
    const st = fs.lstatSync(log);
    // isFile on an lstat shows that the name is no longer a symbolic link, and a link count of 1
    // shows that it shares its data with no other name.
    assert.deepEqual([st.isFile(), st.nlink, fs.readFileSync(log, 'utf8')], [true, 1, lines], label);
  }
});
