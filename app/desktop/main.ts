// The desktop app's main process: one window over the `vantelo` page of a panel server that runs
// inside this process on a free port of 127.0.0.1, the command shims, the folder dialog and
// updates. The desktop shell comes in as one record (the real module inside the app, a stand-in
// in tests); nothing of the engine loads before `VANTELO_EDITION` is "core", so the extension
// package never loads here and every child inherits the setting. A second start only tells the
// first one and quits, before writing anything. The page never gets Node: it runs isolated and
// sandboxed, and nothing that leaves 127.0.0.1 loads in the window.
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import type http from 'node:http';
import type * as Electron from 'electron';
import type { AppUpdater, UpdateInfo } from 'electron-updater';

export const APP_ID = 'app.vantelo.desktop';

export type Updater = Pick<AppUpdater, 'autoDownload' | 'autoInstallOnAppQuit' | 'checkForUpdates' | 'downloadUpdate' | 'on'>;

export type Shell = Pick<typeof Electron, 'app' | 'BrowserWindow' | 'Menu' | 'shell' | 'dialog' | 'Notification'> & {
  platform: string;
  execPath: string;
  resourcesPath: string;
  updater: () => Promise<Updater>;
  codesign?: string; // the signature tool; its stand-in in tests
};

export type Desktop = {
  origin: string;
  server: http.Server;
  window: () => Electron.BrowserWindow | null;
  openWindow: () => Electron.BrowserWindow;
  updates: Promise<UpdateCheck> | null;
};

// The page gets no Node and runs in the renderer's sandbox, whatever the shell's defaults.
export const WEB_PREFERENCES = { contextIsolation: true, nodeIntegration: false, sandbox: true } as const;

// ---------------------------------------------------------------- links

// A page of this machine's panel or Studio; a file: address may name the same host.
export function isLocal(url: string): boolean {
  const u = URL.parse(url);
  return u !== null && u.protocol === 'http:' && u.hostname === '127.0.0.1';
}

// Only web addresses go to the system browser: a file:, javascript: or custom-scheme link would
// hand the page a way to start programs.
export function opensOutside(url: string): boolean {
  const u = URL.parse(url);
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:');
}

function guard(contents: Electron.WebContents, shell: Shell): void {
  const outside = (url: string) => {
    if (opensOutside(url)) shell.shell.openExternal(url).catch(() => {});
  };
  contents.setWindowOpenHandler(({ url }) => {
    if (isLocal(url)) return { action: 'allow', overrideBrowserWindowOptions: { webPreferences: WEB_PREFERENCES } };
    outside(url);
    return { action: 'deny' };
  });
  const stay = (event: Electron.Event<{ url: string }>) => {
    if (isLocal(event.url)) return;
    event.preventDefault();
    outside(event.url);
  };
  contents.on('will-navigate', stay);
  contents.on('will-redirect', stay);
  contents.on('did-create-window', (child) => guard(child.webContents, shell));
}

// ---------------------------------------------------------------- updates

export type UpdateCheck = 'off' | 'checked' | 'downloaded';

// The updater's own description of its feed: top-level "key: value" lines, lists as "- item"
// lines under their key (the only shapes the packager writes).
export function readFeed(text: string): Record<string, string | string[]> {
  const feed: Record<string, string | string[]> = {};
  let list: string[] | null = null;
  for (const line of text.split(/\r?\n/)) {
    const item = /^\s+-\s*(.*)$/.exec(line);
    if (item && list) {
      list.push(unquote(item[1]));
      continue;
    }
    const m = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(line);
    list = null;
    if (!m) continue;
    if (m[2] === '') feed[m[1]] = list = [];
    else feed[m[1]] = unquote(m[2]);
  }
  return feed;
}

const unquote = (v: string) => v.trim().replace(/^(['"])(.*)\1$/, '$2');

// Updater providers that fetch over https unless their description names another address.
const HTTPS_PROVIDERS = new Set([
  'generic', // only with an https `url`, checked below
  'github',
  'gitlab',
  'bitbucket',
  'keygen',
  's3',
  'spaces',
]);

// Every address the description names (`url`, an S3 `endpoint`) is https, and so is any
// `protocol` it sets; a generic feed must name one.
export function httpsFeed(feed: Record<string, string | string[]>): boolean {
  const provider = feed.provider;
  if (typeof provider !== 'string' || !HTTPS_PROVIDERS.has(provider)) return false;
  if (provider === 'generic' && typeof feed.url !== 'string') return false;
  for (const key of ['url', 'endpoint']) if (key in feed && !String(feed[key]).startsWith('https://')) return false;
  return !('protocol' in feed) || feed.protocol === 'https';
}

// `codesign -dv` reports the signing team on standard error.
export function teamSigned(codesignErr: string): boolean {
  return /^TeamIdentifier=(?!not set)\S/m.test(codesignErr);
}

function codesignErr(program: string, bundle: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, ['-dv', bundle], { timeout: 10_000 }, (failure, _out, err) => resolve(failure ? '' : String(err)));
  });
}

// Whether this app may download and install what its feed offers. macOS: only a build signed
// by a team (the system's own updater then checks the update's signature against it).
// Elsewhere: only from an https feed, and on Windows only when the description names the
// publisher, without which the updater skips the installer's signature check.
export async function mayInstall(shell: Shell, feed: Record<string, string | string[]>): Promise<boolean> {
  if (shell.platform === 'darwin') return teamSigned(await codesignErr(shell.codesign ?? 'codesign', path.resolve(shell.execPath, '..', '..', '..')));
  if (!httpsFeed(feed)) return false;
  return shell.platform !== 'win32' || (feed.publisherName?.length ?? 0) > 0;
}

// The updater checks each download against the sha512 the feed gives; without one there is
// nothing to check against, so nothing is downloaded.
const checkable = (info: UpdateInfo) => info.files.length > 0 && info.files.every((f) => Boolean(f.sha512));

// Checks the feed; downloads and tells the person only when the rules above allow it and the
// offer can be verified. Every failure is silent: an app without network is no fault.
export async function checkUpdates(shell: Shell, feedFile: string): Promise<UpdateCheck> {
  try {
    const feed = readFeed(fs.readFileSync(feedFile, 'utf8'));
    const install = await mayInstall(shell, feed);
    const updater = await shell.updater();
    updater.on('error', () => {}); // an unheard error event would end the process
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = install;
    const found = await updater.checkForUpdates();
    if (!install || !found?.isUpdateAvailable || !checkable(found.updateInfo)) return 'checked';
    await updater.downloadUpdate();
    new shell.Notification({ title: 'Actualización lista', body: `Vantelo ${found.updateInfo.version} se instalará al cerrar la app.` }).show();
    return 'downloaded';
  } catch {
    return 'off';
  }
}

// ---------------------------------------------------------------- the start

// Everything the shell needs before it is ready runs here; `ready` is the rest. The entry awaits
// the first part at its top level and not the second: the shell becomes ready only once the
// entry module has finished.
export async function startDesktop(shell: Shell): Promise<{ ready: Promise<Desktop> } | null> {
  const { app, dialog } = shell;
  // 1. The edition first: the engine reads it as its modules load.
  process.env.VANTELO_EDITION = 'core';
  const { hideConsoleWindows } = await import('../src/windows.ts');
  hideConsoleWindows();
  const { userDirs } = await import('../src/core.ts');
  // 2. The shell's own profile stays apart from `.env` and `cache`, which its "Cache" folder
  // would meet on file systems that ignore case.
  app.setPath('userData', path.join(userDirs().config, 'app'));
  if (shell.platform === 'win32') app.setAppUserModelId(APP_ID);
  // 4. The running instance hears of this start through its own second-instance event.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }
  const { writeShims } = await import('./shims.ts');
  writeShims();

  const win: Shown = { current: null };
  const { hooks } = await import('../src/extend.ts');
  hooks.pickFolder = async () => {
    const options: Electron.OpenDialogOptions = { properties: ['openDirectory', 'createDirectory'] };
    const answer = await (win.current ? dialog.showOpenDialog(win.current, options) : dialog.showOpenDialog(options));
    return { path: answer.canceled ? null : (answer.filePaths[0] ?? null) };
  };
  const panel = await import('../panel/server.ts');
  return { ready: whenReady(shell, panel, win) };
}

// The one window, or none.
type Shown = { current: Electron.BrowserWindow | null };

type Panel = Pick<typeof import('../panel/server.ts'), 'startPanel' | 'listening' | 'closePanel' | 'panelToken'>;

async function whenReady(shell: Shell, panel: Panel, win: Shown): Promise<Desktop> {
  const { app, BrowserWindow, Menu } = shell;
  const { startPanel, listening, closePanel, panelToken } = panel;
  await app.whenReady();
  const server = startPanel({ port: 0, host: '127.0.0.1', readOnly: false });
  const origin = `http://127.0.0.1:${await listening(server)}`;

  // macOS keeps the editing shortcuts in the menu bar; elsewhere the page handles them.
  Menu.setApplicationMenu(shell.platform === 'darwin' ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]) : null);

  const openWindow = (): Electron.BrowserWindow => {
    const opened = new BrowserWindow({ width: 1440, height: 900, minWidth: 900, minHeight: 600, show: false, webPreferences: WEB_PREFERENCES });
    guard(opened.webContents, shell);
    opened.once('ready-to-show', () => opened.show());
    opened.on('closed', () => {
      if (win.current === opened) win.current = null;
    });
    win.current = opened;
    // Through the token exchange, as the printed address goes: the window keeps the cookie and
    // works on when a name is listed in VANTELO_PANEL_HOSTS (every request then needs it).
    opened.loadURL(`${origin}/vantelo/?token=${panelToken()}`).catch(() => {});
    return opened;
  };
  openWindow();

  app.on('second-instance', () => {
    const shown = win.current;
    if (!shown) return void openWindow();
    if (shown.isMinimized()) shown.restore();
    shown.focus();
  });
  app.on('activate', () => {
    if (win.current) win.current.show();
    else openWindow();
  });
  app.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') app.quit();
  });
  // The panel's timers and watchers end with it, the Studio's process group is told to end and
  // the agent runs are stopped; the quit waits for them. Detached makes run on in theirs.
  let closing: Promise<void> | null = null;
  app.on('will-quit', (event?: Electron.Event) => {
    if (closing) return;
    closing = closePanel(server);
    if (!event) return;
    event.preventDefault();
    void closing.finally(() => app.quit());
  });

  const feedFile = path.join(shell.resourcesPath, 'app-update.yml');
  const updates = app.isPackaged && fs.existsSync(feedFile) ? checkUpdates(shell, feedFile) : null;
  return { origin, server, window: () => win.current, openWindow, updates };
}

// Inside the app's own main process (not when its executable runs a script as the runtime).
if (process.versions.electron && process.type === 'browser') {
  const electron = (await import('electron')).default;
  const started = await startDesktop({
    // Named one by one: the module's other members may not be read before the shell is ready.
    app: electron.app,
    BrowserWindow: electron.BrowserWindow,
    Menu: electron.Menu,
    shell: electron.shell,
    dialog: electron.dialog,
    Notification: electron.Notification,
    platform: process.platform,
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    updater: async () => (await import('electron-updater')).default.autoUpdater,
  });
  // A panel that cannot start leaves nothing to show: say why, then end.
  started?.ready.catch((err) => {
    electron.dialog.showErrorBox('Vantelo no pudo arrancar', String(err?.message ?? err));
    electron.app.quit();
  });
}
