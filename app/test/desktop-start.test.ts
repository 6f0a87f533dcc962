// The desktop start against a stand-in of the shell. Nothing of the engine is imported here
// before the start runs: the first test sees which edition the engine's core module loads under.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { registerHooks } from 'node:module';
import { fakeUpdater, standIn } from './helpers/desktop-shell.ts';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { HF_DOUBLE } from './helpers/hf.ts';
import { ended, isRunning, processTree } from './helpers/procs.ts';
import { APP_ID, WEB_PREFERENCES, startDesktop, type Desktop } from '../desktop/main.ts';

const editionAtCoreLoad: Array<string | undefined> = [];
registerHooks({
  load(url, context, next) {
    if (url.endsWith('/src/core.ts')) editionAtCoreLoad.push(process.env.VANTELO_EDITION);
    return next(url, context);
  },
});

async function start(platform: string, opts: Parameters<typeof standIn>[1] = {}) {
  const box = sandbox();
  const fake = standIn(platform, opts);
  const started = await startDesktop(fake.shell);
  fake.becomeReady();
  return { box, fake, desktop: (await started?.ready) as Desktop };
}

const page = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
};

test('Linux: edition before the engine, profile in <config>/app, shims, a panel on a free port, one safe window, no menu, quit with the last window', async (t) => {
  delete process.env.VANTELO_EDITION;
  const box = sandbox();
  const fake = standIn('linux', { dialog: { canceled: false, filePaths: ['/home/ana/Vídeos', '/other'] } });
  // The entry awaits this much at its top level, so it must not wait for the shell's readiness.
  const started = await startDesktop(fake.shell);
  assert.ok(fs.existsSync(path.join(box.config, 'bin', 'vantelo')));
  assert.equal(fake.windows.length, 0);
  fake.becomeReady();
  const desktop = (await started!.ready) as Desktop;
  t.after(() => fake.app.quit());
  assert.deepEqual(editionAtCoreLoad, ['core']);
  assert.equal(process.env.VANTELO_EDITION, 'core');

  assert.deepEqual(fake.calls.slice(0, 3), [['setPath', 'userData', path.join(box.config, 'app')], ['lock'], ['whenReady']]);
  assert.equal(process.env.VANTELO_BIN_DIR, path.join(box.config, 'bin'));

  assert.match(desktop.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.notEqual(desktop.origin, 'http://127.0.0.1:4173');
  assert.deepEqual(fake.menus, [null]);
  assert.equal(fake.windows.length, 1);
  const [win] = fake.windows;
  assert.deepEqual(win.options, { width: 1440, height: 900, minWidth: 900, minHeight: 600, show: false, webPreferences: WEB_PREFERENCES });
  assert.deepEqual(WEB_PREFERENCES, { contextIsolation: true, nodeIntegration: false, sandbox: true });
  const { panelToken } = await import('../panel/guard.ts');
  const token = panelToken();
  assert.equal(win.url, `${desktop.origin}/vantelo/?token=${token}`);
  assert.equal(win.shown, false);
  win.emit('ready-to-show');
  assert.equal(win.shown, true);
  const shown = await page(win.url);
  assert.equal(shown.status, 200);
  assert.match(shown.text, /<html/i);

  // The window goes in through the token exchange, so it keeps working once a name is listed,
  // when every request needs the token.
  fs.writeFileSync(path.join(box.config, '.env'), 'VANTELO_PANEL_HOSTS=panel.test\n');
  t.after(() => fs.rmSync(path.join(box.config, '.env'), { force: true }));
  const exchange = await fetch(win.url, { redirect: 'manual' });
  assert.deepEqual([exchange.status, exchange.headers.get('location')], [303, '/vantelo/']);
  const cookie = String(exchange.headers.get('set-cookie')).split(';')[0];
  assert.equal(cookie, `vantelo_token=${token}`);
  assert.equal((await fetch(`${desktop.origin}/vantelo/`)).status, 401);
  for (const p of ['/vantelo/', '/vantelo/api/overview', '/styles.css']) assert.equal((await fetch(`${desktop.origin}${p}`, { headers: { cookie } })).status, 200, p);
  fs.rmSync(path.join(box.config, '.env'));

  // The panel's folder dialog is the window's.
  const res = await fetch(`${desktop.origin}/vantelo/api/pick-folder`, { method: 'POST', headers: { 'x-vantelo': '1' } });
  assert.deepEqual(await res.json(), { path: '/home/ana/Vídeos' });
  const dialog = fake.calls.find((c) => c[0] === 'showOpenDialog')!;
  assert.equal(dialog[1], win);
  assert.deepEqual(dialog[2], { properties: ['openDirectory', 'createDirectory'] });

  // A second start brings the minimised window back to the front.
  win.minimized = true;
  fake.app.emit('second-instance');
  assert.equal(win.minimized, false);
  assert.equal(win.focused, 1);
  assert.equal(fake.windows.length, 1);

  win.close();
  assert.equal(desktop.window(), null);
  assert.ok(fake.calls.some((c) => c[0] === 'quit'));
  assert.equal(desktop.server.listening, false);
  assert.equal(fake.calls.some((c) => c[0] === 'setAppUserModelId'), false);
  assert.equal(desktop.updates, null);
});

test('a second instance quits before writing anything, starting no server and no window', async () => {
  const { box, fake, desktop } = await start('linux', { lock: false });
  assert.equal(desktop, undefined);
  assert.deepEqual(fake.calls.map((c) => c[0]), ['setPath', 'lock', 'quit']);
  assert.deepEqual(fs.readdirSync(box.config), []);
  assert.equal(fake.windows.length, 0);
});

test('Windows: the app identity, no menu bar, and closing the window quits', async () => {
  const { fake, desktop } = await start('win32');
  assert.deepEqual(fake.calls.filter((c) => c[0] === 'setAppUserModelId'), [['setAppUserModelId', APP_ID]]);
  assert.deepEqual(fake.menus, [null]);
  fake.windows[0].close();
  assert.ok(fake.calls.some((c) => c[0] === 'quit'));
  assert.equal(desktop.server.listening, false);
});

test('macOS: the standard menus; without a window the app stays, and the Dock icon or a second start opens one', async (t) => {
  const { fake, desktop } = await start('darwin');
  t.after(() => fake.app.quit());
  assert.deepEqual(fake.menus, [{ template: [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }] }]);
  fake.windows[0].close();
  assert.equal(fake.calls.some((c) => c[0] === 'quit'), false);
  assert.equal(desktop.server.listening, true);

  fake.app.emit('activate');
  assert.equal(fake.windows.length, 2);
  assert.equal(desktop.window(), fake.windows[1]);
  fake.windows[1].emit('ready-to-show');
  fake.app.emit('activate');
  assert.equal(fake.windows.length, 2);

  fake.windows[1].close();
  fake.app.emit('second-instance');
  assert.equal(fake.windows.length, 3);
  const { panelToken } = await import('../panel/guard.ts');
  assert.equal(fake.windows[2].url, `${desktop.origin}/vantelo/?token=${panelToken()}`);
});

test('quitting closes the panel and the Studio it opened, and leaves a detached make running', async () => {
  const { fake, desktop } = await start('linux');
  process.env.VANTELO_HF_BIN = HF_DOUBLE;
  const build = path.join(process.env.VANTELO_HOME!, 'projects', 'demo', 'videos', 'intro', 'out', 'es', 'build');
  fs.mkdirSync(build, { recursive: true });
  fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>demo</title>');
  const { currentStudio, openStudio } = await import('../panel/studio.ts');
  await openStudio(build);
  const studio = processTree(currentStudio()!.pid!);
  // A make as the panel starts one: detached into its own group, not waited for.
  const make = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { detached: true, stdio: 'ignore' });
  make.unref();
  try {
    fake.app.quit();
    assert.equal(desktop.server.listening, false);
    await assert.rejects(fetch(`${desktop.origin}/vantelo/`));
    assert.equal(currentStudio(), null);
    assert.deepEqual(await ended(studio), []);
    assert.equal(isRunning(make.pid!), true);
  } finally {
    process.kill(make.pid!, 'SIGKILL');
    delete process.env.VANTELO_HF_BIN;
  }
});

test('links: local pages stay in the app, web pages go to the system browser, other schemes open nothing', async (t) => {
  const { fake } = await start('linux');
  t.after(() => fake.app.quit());
  const contents = fake.windows[0].webContents;
  // url, a new window's action, whether a navigation is stopped, what reaches the browser
  const cases: Array<[string, 'allow' | 'deny', boolean, boolean]> = [
    ['http://127.0.0.1:4173/vantelo/#/videos', 'allow', false, false],
    ['http://127.0.0.1:51234/snipora/', 'allow', false, false],
    ['https://www.youtube.com/watch?v=abc', 'deny', true, true],
    ['http://example.com/', 'deny', true, true],
    ['http://localhost:4173/vantelo/', 'deny', true, true],
    ['http://127.0.0.1.evil.example/', 'deny', true, true],
    ['http://user@example.com/@127.0.0.1', 'deny', true, true],
    ['https://127.0.0.1/', 'deny', true, true],
    ['file:///etc/passwd', 'deny', true, false],
    ['file://127.0.0.1/etc/passwd', 'deny', true, false],
    ['javascript:alert(1)', 'deny', true, false],
    ['vscode://file/etc/passwd', 'deny', true, false],
    ['smb://share/x', 'deny', true, false],
    ['not a url', 'deny', true, false],
  ];
  for (const [url, action, stopped, browser] of cases) {
    fake.external.length = 0;
    const opened = contents.openHandler!({ url });
    assert.equal(opened.action, action, url);
    if (action === 'allow') assert.deepEqual(opened.overrideBrowserWindowOptions, { webPreferences: WEB_PREFERENCES });
    for (const event of ['will-navigate', 'will-redirect'] as const) {
      const nav = contents.navigate(event, url);
      assert.equal(nav.prevented, stopped, `${event} ${url}`);
    }
    await Promise.resolve();
    assert.deepEqual(fake.external, browser ? [url, url, url] : [], url);
  }

  // A window the panel opens for itself is held to the same rules.
  const child = new fake.shell.BrowserWindow({}) as unknown as (typeof fake.windows)[number];
  contents.emit('did-create-window', child);
  assert.equal(child.webContents.navigate('will-navigate', 'https://example.com/').prevented, true);
  assert.equal(child.webContents.openHandler!({ url: 'javascript:alert(1)' }).action, 'deny');
});

test('updates are looked for only by a packaged app whose resources describe the feed', async () => {
  const resources = tempDir();
  for (const [packaged, feed, looked] of [[true, true, true], [true, false, false], [false, true, false]] as const) {
    if (feed) fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nurl: https://dl.example/vantelo\n');
    else fs.rmSync(path.join(resources, 'app-update.yml'), { force: true });
    const { updater, seen } = fakeUpdater({ sha512: 'c3VtCg==' });
    const { fake, desktop } = await start('linux', { packaged, resourcesPath: resources, updater });
    assert.equal(await desktop.updates, looked ? 'downloaded' : null, `${packaged} ${feed}`);
    assert.equal(seen.downloads, looked ? 1 : 0);
    fake.app.quit();
  }
});
