import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { fetchModel } from '../src/face-model.ts';

sandbox();
const dir = tempDir('vx-face-model-');
const model = crypto.randomBytes(5000);
const sha256 = crypto.createHash('sha256').update(model).digest('hex');

// Serves the model whole, with one byte changed, cut short, or stalling after its first half.
const server = http.createServer((req, res) => {
  if (req.url === '/right') return res.end(model);
  if (req.url === '/wrong') return res.end(Buffer.from(model).fill(7, 100, 101));
  if (req.url === '/short') return res.end(model.subarray(0, 4000));
  if (req.url === '/stall') return res.write(model.subarray(0, 2500));
  res.statusCode = 404;
  res.end();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
test.after(() => {
  server.closeAllConnections();
  server.close();
});

test('the model is fetched checked by size and SHA-256, and a failed download leaves nothing', async () => {
  const dest = path.join(dir, 'models', 'yunet.onnx');
  const cases: Array<[string, RegExp]> = [
    ['/wrong', /SHA-256 differs/],
    ['/short', /4000 bytes where 5000 were expected/],
    ['/stall', /stalled/],
    ['/missing', /status 404/],
  ];
  for (const [route, why] of cases) {
    // A short stall limit only where the stall is the case: a loaded machine may pause elsewhere.
    const stallMs = route === '/stall' ? 300 : 10_000;
    await assert.rejects(fetchModel({ url: base + route, dest, bytes: 5000, sha256, stallMs }), (e: any) => e.code === 'download_failed' && why.test(e.message), route);
    assert.deepEqual(fs.readdirSync(path.dirname(dest)), [], `${route} leaves nothing`);
  }
  assert.equal(await fetchModel({ url: `${base}/right`, dest, bytes: 5000, sha256 }), dest);
  assert.deepEqual(fs.readFileSync(dest), model);
  assert.deepEqual(fs.readdirSync(path.dirname(dest)), ['yunet.onnx']);
});
