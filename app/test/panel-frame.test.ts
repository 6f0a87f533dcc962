// The panel server's frame over real HTTP: who is let in (host names, other machines, the
// write header, read-only), where each path goes, what bodies and byte ranges are answered,
// that no path climbs out of its folder, and the page with its boot document.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { ask, send, startTestPanel } from './helpers/panel.ts';
import { VxError, setEnv } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { body, inside, raw } from '../panel/server.ts';

/**
 * `box.config` is read again in the token test, which expects the `panel-token` file there.
 */
const box = sandbox();
// Both variables would change answers below if the shell had them set: the route table expects
// `advanced_off`, the boot document expects `advanced: false`, and the host table starts with no
// listed names.
delete process.env.VANTELO_ADVANCED;
delete process.env.VANTELO_PANEL_HOSTS;

const SECRET = 'ntn_s3cr3t_value_for_the_test';
// Set before any panel starts. The failure test expects this value to come back as the variable's
// own name in angle brackets, `<NOTION_TOKEN>`.
process.env.NOTION_TOKEN = SECRET;

// One extension module, so the frame's write rows, reads and body reader can be driven.
hooks.panel.push(() => ({
  writes: [
    ['POST', /^api\/mod\/echo$/, async (_m: unknown, req: any) => ({ got: await body(req) })],
    ['POST', /^api\/mod\/none$/, () => undefined],
    ['POST', /^api\/mod\/upload$/, async (_m: unknown, req: any) => ({ bytes: (await raw(req, 2_000_000)).length })],
    ['POST', /^api\/mod\/busy$/, () => {
      // The secret sits in both the message and the hint, so a replacement that covered only one
      // of them would show in the failure test.
      throw new VxError('busy', `Busy with ${SECRET}.`, `Wait for ${SECRET}.`);
    }],
    ['POST', /^api\/mod\/crash$/, () => {
      // A plain `Error` carries no code, so it takes the other way out: status 500 and plain text
      // instead of JSON.
      throw new Error(`crashed near ${SECRET}`);
    }],
  ],
  // Returning undefined means "not mine": `api/nothing` then falls through to the 404 in the route
  // table.
  reads: (p: string) => (p === 'api/mod/read' ? { read: true } : undefined),
}));

/**
 * Byte i holds the value i, and 200 values fit in one byte without wrapping, so a returned slice
 * shows by its content which offsets it came from.
 */
const ranged = path.join(tempDir(), 'two-hundred.bin');
fs.writeFileSync(ranged, Buffer.from(Array.from({ length: 200 }, (_, i) => i)));
hooks.panelFiles['/two-hundred.bin'] = ranged;

/**
 * One writable panel serves nearly every test. Those that need read-only, another bind address or
 * a captured printed line start their own and close it. The hooks live in the process, so those
 * panels see the same extension rows.
 */
const panel = await startTestPanel();
const { port } = panel;
test.after(() => panel.close());

test('only this machine and the names listed in VANTELO_PANEL_HOSTS are let in, from the next request on', async () => {
  // A listed name passes the host check and then needs the token like any other machine.
  const { panelToken } = await import('../panel/server.ts');
  // Sent with every row, so a 403 can only come from the host name and not from a missing token.
  const cookie = `vantelo_token=${panelToken()}`;
  // `listed` has three meanings: null leaves the setting as the row before left it, a string sets
  // it, and '' clears it. Row order therefore matters, and the rows that rely on nothing being
  // listed come first. The built-in `localhost` is matched by exact case, so `LOCALHOST` is
  // refused, while listed names ignore case, surrounding spaces and the port: `LOCALHOST:9` passes
  // once `localhost` is listed.
  const table: Array<[host: string, listed: string | null, status: number]> = [
    [`127.0.0.1:${port}`, null, 200],
    ['localhost', null, 200],
    ['[::1]:8080', null, 200],
    ['LOCALHOST', null, 403],
    ['', null, 403],
    ['127.0.0.1.evil.example', null, 403],
    ['panel.lan', null, 403],
    ['panel.lan', ' Panel.LAN , other ', 200],
    [`PANEL.lan:${port}`, 'panel.lan', 200],
    ['LOCALHOST:9', 'localhost', 200],
    ['panel.lan', '', 403],
  ];
  for (const [host, listed, status] of table) {
    if (listed !== null) setEnv('VANTELO_PANEL_HOSTS', listed || null);
    // A page, a static file, a product API path and the shared API alike.
    for (const p of ['/vantelo/', '/vantelo.svg', '/snipora/api/sources', '/api/terminal']) {
      const r = await ask(port, p, { host, headers: { cookie } });
      assert.equal(r.status, status, `${host} ${listed} ${p}`);
      if (status === 403) assert.equal(r.text, 'forbidden');
    }
  }
  // The environment is shared by the whole process, so the listed names are cleared before the
  // next test.
  setEnv('VANTELO_PANEL_HOSTS', null);
});

test('each path goes to its place: redirects, pages, product APIs, the shared API, static files', async () => {
  // `expect` is compared with the Location header on a redirect and with the body otherwise. An
  // empty string means only the status is checked, which suits the HEAD rows and the binary files.
  // No row sends the write header, yet POST `queues/run` answers `advanced_off` and not
  // `forbidden`: the advanced switch is looked at before that header.
  const table: Array<[method: string, path: string, status: number, expect?: string | RegExp]> = [
    ['GET', '/', 302, '/vantelo/'],
    ['GET', '/snipora', 301, '/snipora/'],
    ['POST', '/vantelo', 301, '/vantelo/'],
    ['GET', '/other/', 404, 'not found'],
    ['GET', '/vantelo/', 200, /<html/],
    ['HEAD', '/snipora/', 200, ''],
    ['HEAD', '/vantelo/api/events', 200, ''],
    ['PATCH', '/vantelo/api/anything', 405, 'method not allowed'],
    ['GET', '/vantelo/api/queues', 403, /"code":"advanced_off","message":"Turn on Avanzado in Ajustes to use this."/],
    ['POST', '/vantelo/api/queues/run', 403, /advanced_off/],
    ['GET', '/vantelo/api/video/p/s/publish/plan', 403, /advanced_off/],
    ['GET', '/vantelo/api/projects/p/ideas', 403, /advanced_off/],
    ['GET', '/vantelo/api/publishing', 404, 'not found'],
    ['GET', '/vantelo/api/nothing', 404, 'not found'],
    ['GET', '/vantelo/api/mod/read', 200, '{"read":true}'],
    ['GET', '/snipora/api/sources', 200, '[]'],
    ['GET', '/vantelo/api/sources', 404, 'not found'],
    ['GET', '/api/terminal', 200, '{"available":false,"installed":false}'],
    ['PATCH', '/api/terminal', 200, /available/],
    ['GET', '/api/other', 404, 'not found'],
    ['GET', '/%E0%A4%A', 400, 'bad request'],
    ['GET', '/styles.css.map', 404, 'not found'],
    ['POST', '/favicon.ico', 404, 'not found'],
    ['GET', '/favicon.ico', 200, ''],
    ['GET', '/vendor/mermaid/mermaid.esm.min.mjs', 200, /mermaid/i],
    ['GET', '/fonts/inter-latin-ext-wght-normal.woff2', 200, ''],
    ['GET', '/fonts/inter-cyrillic-wght-normal.woff2', 404, 'not found'],
  ];
  for (const [method, p, status, expect] of table) {
    const r = await ask(port, p, { method });
    assert.equal(r.status, status, `${method} ${p}`);
    const seen = status >= 300 && status < 400 ? String(r.headers.location) : r.text;
    if (typeof expect === 'string' && expect) assert.equal(seen, expect, `${method} ${p}`);
    if (expect instanceof RegExp) assert.match(seen, expect, `${method} ${p}`);
  }
  // The icon is binary, so it is compared byte for byte with the file on disk rather than as text.
  const icon = await ask(port, '/favicon.ico');
  assert.equal(icon.headers['content-type'], 'image/x-icon');
  assert.deepEqual(icon.body, fs.readFileSync(path.join(import.meta.dirname, '..', 'panel', 'favicon.ico')));
});

test('writes: read-only refuses first, then the header is checked, then the first matching row answers', async () => {
  const ro = await startTestPanel({ readOnly: true });
  test.after(() => ro.close());
  const readOnly = /^\{"code":"read_only","message":"The panel was started with --read-only.","hint":"Restart it without --read-only to edit."\}$/;
  // The header's value must be exactly `1`; `true` is refused like no header at all. The `none`
  // row returns undefined, which the frame answers as `{"ok":true}`. On the read-only panel even a
  // path with no matching row and no header gets the read-only answer, so that check precedes both
  // the header and the routing.
  const table: Array<[port: number, method: string, path: string, headers: Record<string, string>, status: number, expect: string | RegExp]> = [
    [port, 'POST', '/vantelo/api/mod/none', {}, 403, 'forbidden'],
    [port, 'POST', '/vantelo/api/mod/none', { 'x-vantelo': 'true' }, 403, 'forbidden'],
    [port, 'POST', '/vantelo/api/mod/none', { 'x-vantelo': '1' }, 200, '{"ok":true}'],
    [port, 'DELETE', '/snipora/api/mod/none', { 'x-vantelo': '1' }, 404, 'not found'],
    [port, 'POST', '/vantelo/api/unknown', { 'x-vantelo': '1' }, 404, 'not found'],
    [port, 'PUT', '/api/terminal', {}, 403, 'forbidden'],
    [port, 'PUT', '/api/other', { 'x-vantelo': '1' }, 404, 'not found'],
    [ro.port, 'POST', '/vantelo/api/mod/none', {}, 403, readOnly],
    [ro.port, 'POST', '/vantelo/api/mod/none', { 'x-vantelo': '1' }, 403, readOnly],
    [ro.port, 'PUT', '/api/terminal', {}, 403, readOnly],
    [ro.port, 'DELETE', '/snipora/api/anything', {}, 403, readOnly],
  ];
  for (const [p, method, where, headers, status, expect] of table) {
    const r = await ask(p, where, { method, headers });
    const label = `${p === port ? 'rw' : 'ro'} ${method} ${where} ${JSON.stringify(headers)}`;
    assert.equal(r.status, status, label);
    if (typeof expect === 'string') assert.equal(r.text, expect, label);
    else assert.match(r.text, expect, label);
  }
  // `send` gets past the header check that the bare PUT in the table fails, so this reaches the
  // terminal handler itself, which refuses with its own code.
  const terminal = await send(port, 'PUT', '/api/terminal', { on: true });
  assert.equal(terminal.status, 400);
  assert.equal(terminal.json.code, 'unavailable');
});

test('bodies: 64,000 bytes are read, one more is refused with a 413 the client receives, none is not JSON, one that is no object is refused; uploads by their own limit', async () => {
  // The wrapper `{"a":""}` takes 8 characters, so n - 8 letters make exactly n bytes, all ASCII:
  // `json(64_000)` holds 63,992 letters and sits right on the limit.
  const json = (n: number) => `{"a":"${'a'.repeat(n - 8)}"}`;
  // Strings, arrays and null are all valid JSON, so parsing alone lets them through. Arrays and
  // null also have `typeof` 'object', so each needs its own row.
  const notObject = /^\{"code":"invalid","message":"The body must be a JSON object.","hint":"Send the fields as \{\\"name\\": value\}, or no body at all."\}$/;
  const table: Array<[sent: string, status: number, expect: RegExp]> = [
    [json(64_000), 200, /^\{"got":\{"a":"a+"\}\}$/],
    [json(64_001), 413, /^\{"code":"too_large","message":"Request body too large."\}$/],
    [json(2_000_000), 413, /too_large/],
    ['', 400, /^\{"code":"invalid","message":"Body is not JSON."\}$/],
    ['{"a":', 400, /Body is not JSON/],
    ['"yes"', 400, notObject],
    ['[{"a":1}]', 400, notObject],
    ['null', 400, notObject],
  ];
  for (const [sent, status, expect] of table) {
    // For the 2,000,000-byte row the client may still be sending when the limit is passed. A
    // server that simply dropped the connection would surface here as a socket error instead of a
    // 413.
    const r = await ask(port, '/vantelo/api/mod/echo', { method: 'POST', headers: { 'x-vantelo': '1' }, body: sent });
    assert.equal(r.status, status, `${sent.length} bytes`);
    assert.match(r.text, expect, `${sent.length} bytes`);
  }
  // Uploads: a declared length over the limit is refused unread, with a hint; a body that only
  // turns out too long while it streams is refused without one.
  const uploads: Array<[bytes: number, declared: boolean, status: number, expect: string]> = [
    [2_000_000, true, 200, '{"bytes":2000000}'],
    [2_000_001, true, 413, '{"code":"too_large","message":"File larger than 2 MB.","hint":"Copy it with `vantelo assets <id> add <file>` instead."}'],
    [2_000_001, false, 413, '{"code":"too_large","message":"File larger than 2 MB."}'],
  ];
  for (const [bytes, declared, status, expect] of uploads) {
    // Chunked encoding carries no Content-Length, so the server can learn the size only by
    // counting as the bytes arrive. The limit itself is the 2,000,000 passed to `raw` in the
    // upload row, and it is inclusive.
    const headers: Record<string, string> = { 'x-vantelo': '1', ...(declared ? {} : { 'transfer-encoding': 'chunked' }) };
    const r = await ask(port, '/vantelo/api/mod/upload', { method: 'POST', headers, body: Buffer.alloc(bytes) });
    assert.equal(r.status, status, `${bytes} ${declared}`);
    assert.equal(r.text, expect, `${bytes} ${declared}`);
  }
});

test('failures answer by code; messages and hints of every answer have the secrets replaced', async () => {
  const busy = await send(port, 'POST', '/vantelo/api/mod/busy');
  assert.equal(busy.status, 409);
  assert.deepEqual(busy.json, { code: 'busy', message: 'Busy with <NOTION_TOKEN>.', hint: 'Wait for <NOTION_TOKEN>.' });
  // The message of an unexpected error does reach the client, but only after the same replacement
  // as the coded answers.
  const crash = await send(port, 'POST', '/vantelo/api/mod/crash');
  assert.equal(crash.status, 500);
  assert.match(String(crash.headers['content-type']), /^text\/plain/);
  assert.equal(crash.text, 'crashed near <NOTION_TOKEN>');
});

test('byte ranges: the three forms are honoured, anything else sends the whole file', async () => {
  // `from` and `to` are inclusive, as in the header. An end past the file is clamped (150-999
  // gives 150 to 199), a suffix counts back from the end (-20 starts at 200 - 20 = 180), and a
  // suffix longer than the file starts at 0. A start beyond the end, or after its own end, is a
  // 416. Several ranges or another unit are ignored and the whole file is sent.
  const table: Array<[range: string | null, status: number, from: number, to: number, contentRange?: string]> = [
    [null, 200, 0, 199],
    ['bytes=0-', 206, 0, 199, 'bytes 0-199/200'],
    ['bytes=10-19', 206, 10, 19, 'bytes 10-19/200'],
    ['bytes=150-999', 206, 150, 199, 'bytes 150-199/200'],
    ['bytes=-500', 206, 0, 199, 'bytes 0-199/200'],
    ['bytes=-20', 206, 180, 199, 'bytes 180-199/200'],
    ['bytes=300-', 416, 0, -1, 'bytes */200'],
    ['bytes=20-10', 416, 0, -1, 'bytes */200'],
    ['bytes=0-1,5-9', 200, 0, 199],
    ['items=0-5', 200, 0, 199],
  ];
  const whole = fs.readFileSync(ranged);
  for (const [range, status, from, to, contentRange] of table) {
    const r = await ask(port, '/two-hundred.bin', { headers: range ? { range } : {} });
    assert.equal(r.status, status, String(range));
    // `subarray` excludes its end, hence the + 1: 10-19 becomes subarray(10, 20), ten bytes. The
    // 416 rows use 0 and -1, which gives subarray(0, 0), an empty body.
    assert.deepEqual(r.body, whole.subarray(from, to + 1), String(range));
    // Rows without a fifth entry compare with undefined, so a plain 200 must not carry a
    // Content-Range at all.
    assert.equal(r.headers['content-range'], contentRange, String(range));
    if (status !== 416) {
      assert.equal(r.headers['content-length'], String(to - from + 1));
      assert.equal(r.headers['accept-ranges'], 'bytes');
      assert.equal(r.headers['cache-control'], 'no-cache');
    }
  }
  // HEAD must report the length a GET would have while sending no bytes.
  const head = await ask(port, '/two-hundred.bin', { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-length'], '200');
  assert.equal(head.body.length, 0);
});

test('no static path climbs out of its folder or names a folder, however it is encoded', async () => {
  // The rows hide the slash, the backslash and the dots behind percent codes in upper and lower
  // case, so a check made before decoding would miss them. The last ones name a folder, a file
  // that is not in that folder, and an empty name.
  const outside = [
    '/vendor/mermaid/..%2F..%2Fd3-geo%2Fdist%2Fd3-geo.mjs',
    '/vendor/mermaid/%2e%2e%2f%2e%2e%2fd3-geo%2fdist%2fd3-geo.mjs',
    '/vendor/mermaid/..%5C..%5Cd3-geo%5Cdist%5Cd3-geo.mjs',
    '/vendor/mermaid/%2E%2E/%2E%2E/d3-geo/dist/d3-geo.mjs',
    '/js/..%2F..%2Fsrc%2Fcore.js',
    '/js/%2e%2e%2fserver.mjs',
    '/fonts/..%2Finter-latin-wght-normal.woff2',
    '/vendor/mermaid/chunks',
    '/vendor/mermaid/chunks/mermaid.esm.min.mjs',
    '/js/',
  ];
  for (const p of outside) {
    const r = await ask(port, p);
    assert.equal(r.status, 404, p);
    // The same answer an unknown path gets, so the reply does not tell a refused path from a
    // missing one.
    assert.equal(r.text, 'not found', p);
  }
  // Reached the plain way, the same file is served.
  assert.equal((await ask(port, '/vendor/mermaid/chunks/mermaid.esm.min/' + fs.readdirSync(path.join(import.meta.dirname, '..', 'node_modules', 'mermaid', 'dist', 'chunks', 'mermaid.esm.min')).find((f) => f.endsWith('.mjs')))).status, 200);
});

test('inside: lexical and strict, an existing regular file only, links inside the base kept and links out refused', () => {
  const base = tempDir();
  fs.mkdirSync(path.join(base, 'sub'));
  fs.writeFileSync(path.join(base, 'a.txt'), 'a');
  const elsewhere = path.join(tempDir(), 'real.txt');
  fs.writeFileSync(elsewhere, 'r');
  fs.symlinkSync(elsewhere, path.join(base, 'link.txt'));
  // `path.join` folds `sub/..` away, so the link points straight at `a.txt` in the base. The table
  // expects the link's own path back, not its target's.
  fs.symlinkSync(path.join(base, 'sub', '..', 'a.txt'), path.join(base, 'inner.txt'));
  // This path begins with the same characters as the base without lying in it, so comparing
  // prefixes without a separator would wrongly accept it.
  fs.writeFileSync(base + '-sibling.txt', 's');
  // An empty part and `.` both resolve to the base itself, which is a folder and so gives null,
  // like `sub`.
  const table: Array<[parts: string[], found: string | null]> = [
    [['a.txt'], path.join(base, 'a.txt')],
    [['sub', '..', 'a.txt'], path.join(base, 'a.txt')],
    [['inner.txt'], path.join(base, 'inner.txt')],
    [['link.txt'], null],
    [['sub'], null],
    [[''], null],
    [['.'], null],
    [['missing.txt'], null],
    [['..', path.basename(base) + '-sibling.txt'], null],
    [['../../etc/passwd'], null],
    [['/etc/passwd'], null],
  ];
  for (const [parts, found] of table) assert.equal(inside(base, ...parts), found, parts.join(' '));
  // A trailing slash on the base changes nothing, and the result holds no doubled separator.
  assert.equal(inside(base + '/', 'a.txt'), path.join(base, 'a.txt'));
});

function bootOf(html: string): any {
  // The lazy match stops at the first closing script tag, as a browser would. A value holding that
  // tag unescaped would cut the JSON short and make `JSON.parse` throw.
  const m = /<script type="application\/json" id="boot">([\s\S]*?)<\/script>/.exec(html);
  assert.ok(m, 'boot element');
  return JSON.parse(m[1]);
}

test('the page: favicon links for vantelo only, a boot document no value can break out of', async () => {
  const probe = path.join(tempDir(), 'probe.js');
  // One name that exists, one that does not, and one in capitals: only `house` may end up in the
  // boot icons.
  fs.writeFileSync(probe, 'icon("house"); icon("no-such-icon-name"); icon("Circle");');
  hooks.panelFiles['/ext/probe.js'] = probe;
  // Pushed while the panel is already running, so the page has to read the module list on request.
  // The value holds two closing script tags, which is what the count further down relies on.
  hooks.panelModules.push('/ext/probe.js?</script><script>alert(1)</script>');
  try {
    const vantelo = (await ask(port, '/vantelo/')).text;
    const snipora = (await ask(port, '/snipora/')).text;
    for (const href of ['/vantelo.svg?v=2', '/vantelo.png?v=2', '/favicon.ico?v=2']) {
      assert.ok(vantelo.includes(`href="${href}"`), href);
      assert.ok(!snipora.includes(href), href);
    }
    assert.ok(!vantelo.includes('<!--FAVICON-->') && !snipora.includes('<!--FAVICON-->'));
    assert.ok(vantelo.includes('?\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"'));
    assert.equal(vantelo.match(/<\/script>/g)?.length, 3); // the theme script's, the boot element's and the entry module's
    const boot = bootOf(vantelo);
    // The array comparison fixes the order of the keys as well as their names.
    assert.deepEqual(Object.keys(boot), ['icons', 'readOnly', 'product', 'products', 'private', 'advanced', 'full']);
    // Icons are checked separately below. They are set to undefined on both sides because the
    // strict comparison tells an undefined property from an absent one.
    assert.deepEqual({ ...boot, icons: undefined }, {
      icons: undefined, readOnly: false, product: 'vantelo', products: ['vantelo', 'snipora'],
      private: ['/ext/probe.js?</script><script>alert(1)</script>'], advanced: false, full: false,
    });
    assert.match(boot.icons.house, /^<path d="[^"]+" \/> <path d="[^"]+" \/>$/);
    assert.ok(!('no-such-icon-name' in boot.icons) && !('Circle' in boot.icons));
    assert.equal(bootOf(snipora).product, 'snipora');
    const ro = await startTestPanel({ readOnly: true });
    try {
      assert.equal(bootOf((await ask(ro.port, '/snipora/')).text).readOnly, true);
    } finally {
      await ro.close();
    }
  } finally {
    // The hooks outlive this test, so both entries are taken out even when an assertion fails.
    // `pop` removes the right one as long as nothing else is pushed in between.
    hooks.panelModules.pop();
    delete hooks.panelFiles['/ext/probe.js'];
  }
});

test('port 0: the printed line and the listening event carry the port the system chose', async () => {
  const lines: string[] = [];
  const p = await startTestPanel({ inject: { print: (l) => lines.push(l) } });
  try {
    // Waits one turn of the event loop, so a line printed just after the port is known is already
    // in `lines`. Exactly one line is expected, with the real port and not the requested 0.
    await new Promise((r) => setImmediate(r));
    assert.ok(p.port > 0);
    assert.deepEqual(lines, [`vantelo panel → http://127.0.0.1:${p.port}`]);
  } finally {
    await p.close();
  }
});

/**
 * Takes the first IPv4 address that is not loopback, in the order the system lists its interfaces,
 * or undefined when there is none, in which case the token test is skipped.
 */
function outsideAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

test('another machine needs the installation token; the token address leaves a cookie and is not kept in the address', async (t) => {
  const address = outsideAddress();
  if (!address) return t.skip('no address other than loopback on this machine');
  // Listening on all interfaces makes the panel reachable through this machine's own network
  // address. Such a request does not arrive from loopback, so it is treated like one from another
  // machine.
  const open = await startTestPanel({ host: '0.0.0.0' });
  t.after(() => open.close());
  const { panelToken } = await import('../panel/server.ts');
  const token = panelToken();
  const file = path.join(box.config, 'panel-token');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  // A second call must return the stored token; a fresh one each time would invalidate cookies
  // already handed out.
  assert.equal(panelToken(), token);
  // Connects through the outside address but sends a loopback Host header, so the host check
  // passes and a 401 can only be about the token.
  const from = (p: string, headers: Record<string, string> = {}, method = 'GET') => ask(open.port, p, { address, headers, method, host: `127.0.0.1:${open.port}` });

  const refused = await from('/vantelo/');
  assert.deepEqual([refused.status, refused.text], [401, 'unauthorized']);
  assert.equal((await from('/favicon.ico')).status, 401);
  // One character too few here and one too many in the next line: a partial match is not enough in
  // either the address or the cookie.
  assert.equal((await from(`/vantelo/?token=${token.slice(1)}`)).status, 401);
  assert.equal((await from('/vantelo/', { cookie: `vantelo_token=${token}x` })).status, 401);
  assert.equal((await from('/vantelo/api/mod/none', { 'x-vantelo': '1' }, 'POST')).status, 401);

  // Only the `token` parameter is dropped from the redirect; `view=1` survives. The cookie's
  // Max-Age of 31536000 seconds is 365 days.
  const given = await from(`/vantelo/?view=1&token=${token}`);
  assert.equal(given.status, 303);
  assert.equal(given.headers.location, '/vantelo/?view=1');
  assert.equal(String(given.headers['set-cookie']), `vantelo_token=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`);
  // The token comes second here, so the cookie header has to be split and not compared as a whole.
  const kept = { cookie: `other=1; vantelo_token=${token}` };
  assert.equal((await from('/vantelo/', kept)).status, 200);
  assert.equal((await from('/vantelo/api/mod/none', { ...kept, 'x-vantelo': '1' }, 'POST')).text, '{"ok":true}');
  // The host check still comes first, and loopback needs no token.
  assert.equal((await ask(open.port, '/vantelo/', { address, host: 'evil.example', headers: kept })).status, 403);
  assert.equal((await ask(open.port, '/vantelo/')).status, 200);
});
