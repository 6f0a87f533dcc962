// The publishing transport against a server made here on 127.0.0.1, with the stall time and the
// pauses between repetitions shrunk.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { tempDir } from './helpers/sandbox.ts';
import { fetchJson, fetchRetrying, stall, transportRetry } from '../src/publish/http.ts';
import { VxError } from '../src/vxerror.ts';

type Seen = { at: number; bytes: number; sha: string; length?: string };
type Server = { url: string; host: string; seen: Seen[]; close: () => Promise<void> };

// A server whose handler gets each request with its index; `seen` records what each request
// delivered once its body ended.
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, i: number) => void): Promise<Server> {
  const seen: Seen[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    const i = n++;
    const hash = crypto.createHash('sha256');
    const record: Seen = { at: Date.now(), bytes: 0, sha: '', length: req.headers['content-length'] };
    seen[i] = record;
    req.on('data', (d: Buffer) => {
      record.bytes += d.length;
      hash.update(d);
    });
    req.on('end', () => (record.sha = hash.digest('hex')));
    handler(req, res, i);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: `http://${host}/upload`,
    host,
    seen,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

function fileOf(bytes: number): { file: string; sha: string } {
  const file = path.join(tempDir('vx-http-'), 'video.mp4');
  const data = crypto.randomBytes(bytes);
  fs.writeFileSync(file, data);
  return { file, sha: crypto.createHash('sha256').update(data).digest('hex') };
}

// Reads the request slowly but steadily: one pause of `ms` after every piece it gets.
function trickle(req: http.IncomingMessage, ms: number): void {
  req.on('data', () => {
    req.pause();
    setTimeout(() => req.resume(), ms);
  });
}

const answer = (res: http.ServerResponse, status: number, body: string, type = 'application/json') =>
  res.writeHead(status, { 'content-type': type }).end(body);

beforeEach(() => {
  stall.ms = 300;
  transportRetry.delays = [0.05, 0.1, 0.15];
});

test('a steady slow upload is kept past the stall time; one the connection stops taking ends with "made no progress"', async () => {
  // The system's socket buffers hand pieces over in bursts: between two, some 150 ms at 13 MB/s,
  // and past two seconds on a machine running three suites at once.
  stall.ms = 3000;
  const size = 24 * 1024 * 1024;
  const { file, sha } = fileOf(size);
  const slow = await serve((req, res) => {
    trickle(req, 15); // some 4 MB/s at most: about six seconds in all
    req.on('end', () => answer(res, 200, '{"ok":true}'));
  });
  const stuck = await serve((req) => req.pause());
  try {
    const start = Date.now();
    const { res, data } = await fetchJson(slow.url, { method: 'PUT', headers: { 'content-type': 'video/mp4' }, body: { file } });
    assert.deepEqual([res.status, data], [200, { ok: true }]);
    assert.ok(Date.now() - start > 1.5 * stall.ms, `it lasted ${Date.now() - start} ms, longer than the stall time`);
    assert.deepEqual([slow.seen[0].sha, slow.seen[0].length], [sha, String(size)]);

    await assert.rejects(fetchJson(stuck.url, { method: 'PUT', body: { file } }), {
      code: 'timeout', message: `${stuck.host} made no progress in 3 s.`,
    });
  } finally {
    await Promise.all([slow.close(), stuck.close()]);
  }
});

test('an answer later than the stall time is aborted alike; an HTML 500 is an answer at the first try', async () => {
  const server = await serve((req, res, i) => {
    req.resume();
    req.on('end', () => {
      if (i === 0) setTimeout(() => answer(res, 200, '{}'), 1000);
      else answer(res, 500, '<html><body>Bad gateway</body></html>', 'text/html');
    });
  });
  try {
    const { file } = fileOf(100_000);
    await assert.rejects(fetchJson(server.url, { method: 'PUT', body: { file } }), { code: 'timeout' });
    const { res, data } = await fetchRetrying(server.url, { method: 'POST', body: '{"a":1}' });
    assert.deepEqual([res.status, data], [500, { raw: '<html><body>Bad gateway</body></html>' }]);
    assert.equal(server.seen.length, 2, 'an error status is not repeated');
  } finally {
    await server.close();
  }
});

test('a request without answer is tried four times with growing pauses, then fails as "network"', async () => {
  const server = await serve((req) => req.socket.destroy());
  try {
    await assert.rejects(fetchRetrying(server.url), (err: VxError) => {
      assert.equal(err.code, 'network');
      assert.equal(err.message, 'socket hang up (ECONNRESET)');
      return true;
    });
    const gaps = server.seen.slice(1).map((s, i) => s.at - server.seen[i].at);
    assert.equal(server.seen.length, 4);
    gaps.forEach((gap, i) => assert.ok(gap >= transportRetry.delays[i] * 1000 - 5, `pause ${i + 1}: ${gap} ms`));
  } finally {
    await server.close();
  }
  // Nobody listens there any more: the reason underneath is the refused connection.
  await assert.rejects(fetchRetrying(server.url), { code: 'network', message: `connect ECONNREFUSED ${server.host}` });

  stall.ms = 100;
  const silent = await serve((req) => req.resume());
  try {
    await assert.rejects(fetchRetrying(silent.url, { method: 'POST', body: '{}' }), {
      code: 'network', message: `${silent.host} made no progress in 0.1 s.`,
    });
    assert.equal(silent.seen.length, 4, 'a stall is repeated like any request without answer');
  } finally {
    await silent.close();
  }
});

test('an answer keeps its status, status text and headers; a JSON body is parsed', async () => {
  const server = await serve((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(429, 'Too Many', { 'retry-after': '7', 'content-type': 'application/json' }).end('{"error":"slow down"}'));
  });
  try {
    const { res, data } = await fetchRetrying(server.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"ñ":1}' });
    assert.deepEqual([res.status, res.statusText, res.headers.get('retry-after'), data], [429, 'Too Many', '7', { error: 'slow down' }]);
    assert.deepEqual([server.seen[0].length, server.seen.length], [String(Buffer.byteLength('{"ñ":1}')), 1]);
  } finally {
    await server.close();
  }

  // Refused before the upload is read: the answer comes back, the rest is not sent.
  const { file } = fileOf(8 * 1024 * 1024);
  const refusing = await serve((_req, res) => answer(res, 413, '{"error":"too large"}'));
  try {
    const { res, data } = await fetchRetrying(refusing.url, { method: 'PUT', body: { file } });
    assert.deepEqual([res.status, data, refusing.seen.length], [413, { error: 'too large' }, 1]);
  } finally {
    await refusing.close();
  }
});

test('an abort during a pause is raised at once, unchanged, without another try', async () => {
  transportRetry.delays = [0.05, 30, 30];
  const server = await serve((req) => req.socket.destroy());
  const cancel = new AbortController();
  const reason = new VxError('cancelled', 'Cancelled.');
  try {
    const sending = fetchRetrying(server.url, { signal: cancel.signal });
    while (server.seen.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 50)); // well into the 30 s pause
    const start = Date.now();
    cancel.abort(reason);
    await assert.rejects(sending, (err) => err === reason);
    assert.ok(Date.now() - start < 1000);
    assert.equal(server.seen.length, 2);
  } finally {
    await server.close();
  }

  // In the middle of an upload, likewise.
  const { file } = fileOf(8 * 1024 * 1024);
  const stuck = await serve((req) => req.pause());
  const stop = new AbortController();
  try {
    const sending = fetchRetrying(stuck.url, { method: 'PUT', body: { file }, signal: stop.signal });
    while (!stuck.seen.length) await new Promise((resolve) => setTimeout(resolve, 5));
    stop.abort(reason);
    await assert.rejects(sending, (err) => err === reason);
    assert.equal(stuck.seen.length, 1);
  } finally {
    await stuck.close();
  }
});

test('an upload whose connection the server drops halfway is sent again whole at the next try', async () => {
  const size = 3 * 1024 * 1024;
  const { file, sha } = fileOf(size);
  const server = await serve((req, res, i) => {
    if (i === 0) {
      req.on('data', () => {
        if (server.seen[0].bytes >= size / 2) req.socket.destroy();
      });
    } else {
      req.resume();
      req.on('end', () => answer(res, 200, '{"stored":true}'));
    }
  });
  try {
    const { data } = await fetchRetrying(server.url, { method: 'PUT', body: { file } });
    assert.deepEqual(data, { stored: true });
    assert.equal(server.seen.length, 2);
    assert.ok(server.seen[0].bytes < size, 'the first try was cut short');
    assert.deepEqual([server.seen[1].bytes, server.seen[1].sha, server.seen[1].length], [size, sha, String(size)]);
  } finally {
    await server.close();
  }
});

test('a file whose size changes while it is sent fails its upload, with no further try', async () => {
  const size = 2 * 1024 * 1024;
  const changes: Array<[string, (file: string) => void]> = [
    ['grows', (file) => fs.appendFileSync(file, 'more')],
    ['shrinks', (file) => fs.truncateSync(file, size / 4)],
  ];
  for (const [name, change] of changes) {
    const { file } = fileOf(size);
    let changed = false;
    const server = await serve((req, res) => {
      trickle(req, 10);
      req.on('data', () => {
        if (!changed) change(file);
        changed = true;
      });
      req.on('end', () => answer(res, 200, '{}'));
    });
    try {
      await assert.rejects(fetchRetrying(server.url, { method: 'PUT', body: { file } }), {
        code: 'upload_changed', message: `${file} changed while it was being sent.`,
      }, name);
      assert.equal(server.seen.length, 1, name);
    } finally {
      await server.close();
    }
  }
  await assert.rejects(fetchRetrying('http://127.0.0.1:9/x', { method: 'PUT', body: { file: '/nonexistent/video.mp4' } }), {
    code: 'upload_unreadable',
  });
});
