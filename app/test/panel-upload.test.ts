// Uploads into the library and a video's own files: what is refused before a byte is read,
// the description's limit, replacing, the limits while streaming, a client that leaves, and the
// server's memory while a 300 MB file streams through it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { startTestPanel } from './helpers/panel.ts';
import { startPanelProcess, streamUpload } from './helpers/upload.ts';
import { answerError, json } from '../panel/http.ts';
import { upload } from '../panel/upload.ts';
import { readCatalog } from '../src/manage/assets.ts';

const box = sandbox();
const project = addProject('canal', { name: 'Canal' });
addVideo('canal', 'intro', minimalSpec());

const panel = await startTestPanel();
const { port } = panel;
// Registered at module level, so the panel shared by the tests below is closed once, after they
// have all run.
test.after(() => panel.close());

/**
 * Looks only at the top of the project folder, where the temporary parts of an upload lie, and not
 * inside assets or videos. An empty list means that no part is left.
 */
const leftovers = () => fs.readdirSync(project).filter((f) => f.endsWith('.tmp'));
const library = (file: string) => path.join(project, 'assets', file);

// Waits for the server to notice what the client did; fails after `ms`.
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    // The condition is tested before the clock, so one that already holds returns at once whatever
    // `ms` is.
    if (Date.now() > end) throw new Error('waited too long');
    // Yields to the event loop between two checks. A plain loop would keep this process from
    // running the I/O callbacks that the condition waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('refused before a byte is read: other kinds of files, names with folders, unknown projects and videos, a declared size over the limit', async () => {
  // Each row changes one thing. The 10e6 sizes are under the limit, so those rows can fail only by
  // name or video, and the last row has a good name with 600e6 bytes declared against 500 MB.
  // Names are quoted in the message after URL decoding, so `..%2F..%2Fx.png` comes back as
  // `../../x.png`.
  const table: Array<[query: string, declared: number, status: number, code: string, message: string, hint?: string]> = [
    ['name=notas.txt', 10e6, 400, 'invalid', '"notas.txt": only images, videos, audio and fonts can be uploaded here.', 'Use `vantelo assets canal add <file>` for other files.'],
    ['', 10e6, 400, 'invalid', '"": only images, videos, audio and fonts can be uploaded here.'],
    ['name=..%2F..%2Fx.png', 10e6, 400, 'invalid', '"../../x.png" is not a valid file name.'],
    ['name=sub%2Fx.png', 10e6, 400, 'invalid', '"sub/x.png" is not a valid file name.'],
    ['name=a%5Cb.png', 10e6, 400, 'invalid', '"a\\b.png" is not a valid file name.'],
    ['name=..png', 10e6, 400, 'invalid', '"..png" is not a valid file name.'],
    ['name=x.png&video=nadie', 10e6, 404, 'unknown_video', 'Video "canal/nadie" not found.'],
    ['name=x.png', 600e6, 413, 'too_large', 'File larger than 500 MB.', 'Copy it with `vantelo assets <id> add <file>` instead.'],
  ];
  for (const [query, declared, status, code, message, hint] of table) {
    const r = await streamUpload(port, `/vantelo/api/upload/canal?${query}`, { size: declared, waitAfter: 1 << 16 });
    // Also covers a null result: `r?.status` is then undefined and the assertion fails with the
    // query as its message, so the lines below can read `r.json` directly.
    assert.equal(r?.status, status, query);
    assert.equal(r.json.code, code, query);
    assert.equal(r.json.message, message, query);
    if (hint) assert.equal(r.json.hint, hint, query);
  }
  const unknown = await streamUpload(port, '/vantelo/api/upload/nadie?name=x.png', { size: 10e6, waitAfter: 1 << 16 });
  assert.equal(unknown?.json.code, 'unknown_project');
  // The refused upload to "nadie" must not have created a project folder as a side effect.
  assert.deepEqual(fs.readdirSync(path.join(box.home, 'projects')), ['canal']);
  // Polled rather than asserted at once, because a refused request may be answered before the
  // server has finished cleaning up.
  await until(() => leftovers().length === 0);
});

test('an upload lands in the library with its description cut to 500 characters; replacing needs replace; a video gets its own file', async () => {
  // The two spaces at each end show the order of the steps: trimmed first, then cut, the text
  // gives 500 d's. Cut first, it would keep only 498 of them.
  const desc = `  ${'d'.repeat(800)}  `;
  const first = await streamUpload(port, `/vantelo/api/upload/canal?name=Foto%20Grande.PNG&desc=${encodeURIComponent(desc)}`, { size: 3_000_000 });
  assert.equal(first?.status, 200, first?.text);
  // The stored name is not the one sent: "Foto Grande.PNG" becomes lower case with a hyphen, and
  // later requests must use that form.
  assert.deepEqual(first.json, { file: 'foto-grande.png', src: 'assets/project/foto-grande.png', kind: 'image' });
  assert.equal(fs.statSync(library('foto-grande.png')).size, 3_000_000);
  assert.equal(readCatalog('canal')['foto-grande.png'].desc, 'd'.repeat(500));

  const taken = await streamUpload(port, '/vantelo/api/upload/canal?name=foto-grande.png', { size: 10 });
  assert.equal(taken?.status, 409);
  // `replace` counts by being present, without a value. The size going from 3,000,000 to 10 bytes
  // proves that the content was exchanged, while the empty `desc` leaves the catalogue entry as it
  // was.
  const replaced = await streamUpload(port, '/vantelo/api/upload/canal?name=foto-grande.png&replace&desc=', { size: 10 });
  assert.equal(replaced?.status, 200, replaced?.text);
  assert.equal(fs.statSync(library('foto-grande.png')).size, 10);
  assert.equal(readCatalog('canal')['foto-grande.png'].desc, 'd'.repeat(500), 'an empty description is not passed');

  const own = await streamUpload(port, '/vantelo/api/upload/canal?name=voz.mp3&video=intro', { size: 100 });
  assert.equal(own?.status, 200, own?.text);
  assert.equal(fs.statSync(path.join(project, 'videos', 'intro', 'assets', 'voz.mp3')).size, 100);
  assert.deepEqual(leftovers(), []);
});

test('a sound file cut short of its header is taken into the library and said to be cut; a whole one is not', async () => {
  const dir = fs.mkdtempSync(path.join(box.root, 'beds-'));
  const whole = path.join(dir, 'entera.m4a');
  // `+faststart` moves the index, which holds the duration, to the front of the file. Without it
  // the index would come last, and the cut copy would lose it and have no 20 seconds to claim.
  const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=d=20', '-c:a', 'aac', '-movflags', '+faststart', whole]);
  assert.equal(made.status, 0, String(made.stderr));
  const bytes = fs.readFileSync(whole);
  // Sends real bytes in one request. The content-length is that of the body given, so a cut file
  // reaches the server as a complete upload and the cut can be found only in the audio itself.
  const post = (name: string, body: Buffer) => new Promise<any>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/vantelo/api/upload/canal?name=${name}`, method: 'POST',
      headers: { 'x-vantelo': '1', 'content-type': 'application/octet-stream', 'content-length': String(body.length) } }, (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (d) => (text += d)).on('end', () => resolve({ status: res.statusCode, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body);
  });
  const cut = await post('cortada.m4a', bytes.subarray(0, Math.floor(bytes.length * 0.4)));
  assert.equal(cut.status, 200);
  assert.equal(cut.json.cut.claims, 20);
  // 40% of the bytes of a 20 second tone is about 8 seconds of sound. The range from 5 to 10
  // leaves room for the header and for uneven packets.
  assert.ok(cut.json.cut.plays > 5 && cut.json.cut.plays < 10, JSON.stringify(cut.json));
  assert.ok(fs.existsSync(library('cortada.m4a')), 'taken all the same');
  const full = await post('entera.m4a', bytes);
  assert.deepEqual([full.status, full.json.cut], [200, undefined]);
});

test('a client that leaves mid-way leaves nothing behind; what a killed server left goes with the next upload', async () => {
  // `spawnSync` returns after the child has exited, so this is the pid of a process that has
  // ended. The file name below carries it, as the part of a killed server would.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  fs.writeFileSync(path.join(project, `.upload-0123456789ab.${dead}.tmp`), 'half');
  const r = await streamUpload(port, '/vantelo/api/upload/canal?name=corte.mp4', { size: 50_000_000, leaveAfter: 4_000_000 });
  assert.equal(r, null);
  // Waits for two removals at once: the part of the upload just abandoned and the planted file of
  // the dead process.
  await until(() => leftovers().length === 0);
  assert.ok(!fs.existsSync(library('corte.mp4')));
});

test('a body that outgrows the limit while streaming is refused with a 413 the client receives, and its part is removed', async () => {
  const server = http.createServer(async (req, res) => {
    try {
      json(res, await upload('canal', req, new URL(req.url ?? '/', 'http://x'), { max: 2_000_000 }));
    } catch (err) {
      answerError(res, err);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  test.after(() => server.close());
  const small = (server.address() as AddressInfo).port;
  // No size is declared, so nothing can be refused up front. The 5,000,000 bytes have to be
  // counted on the way in until they pass the 2,000,000 allowed.
  const r = await streamUpload(small, '/?name=grande.mp4', { size: 5_000_000, declared: null });
  assert.equal(r?.status, 413);
  assert.deepEqual(r.json, { code: 'too_large', message: 'File larger than 2 MB.' });
  // Checked without `until`: the part must already be gone when the client has its answer.
  assert.deepEqual(leftovers(), []);
  assert.ok(!fs.existsSync(library('grande.mp4')));
});

test('a 300 MB upload streams through the server without its memory growing with the file', async () => {
  const SIZE = 300_000_000;
  // A process of its own keeps the memory of this test and its client out of the measurement. It
  // gets the sandbox's environment, so its files land in the same library.
  const child = await startPanelProcess(box.env);
  test.after(() => child.close());
  // A first small upload loads everything the route needs.
  assert.equal((await streamUpload(child.port, '/vantelo/api/upload/canal?name=calentar.png', { size: 1000 }))?.status, 200);
  // Peak memory never goes down, so the baseline is read after the small upload and the difference
  // shows what the large one added.
  const before = await child.peak();
  const r = await streamUpload(child.port, '/vantelo/api/upload/canal?name=grande.mov', { size: SIZE });
  assert.equal(r?.status, 200, r?.text);
  const grown = (await child.peak()) - before;
  assert.equal(fs.statSync(library('grande.mov')).size, SIZE);
  fs.rmSync(library('grande.mov'));
  // A fifth of the size is 60 MB: enough for buffers and garbage, far too little for a server that
  // holds the 300 MB file.
  assert.ok(grown < SIZE / 5, `peak memory grew by ${Math.round(grown / 1e6)} MB for a ${SIZE / 1e6} MB upload`);
});
