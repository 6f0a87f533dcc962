// A stand-in of the desktop shell: the few operations the desktop start asks for, each recorded,
// with the events a person's actions would raise (a second start, a click on the Dock icon, a
// closed or minimised window) raised by the test. No window is drawn and nothing is downloaded.
import type { Shell, Updater } from '../../desktop/main.ts';

type Listener = (...args: any[]) => unknown;

class Emitter {
  listeners = new Map<string, Listener[]>();
  on(event: string, fn: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), fn]);
    return this;
  }
  once(event: string, fn: Listener): this {
    const once = (...args: unknown[]) => {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((f) => f !== once));
      return fn(...args);
    };
    return this.on(event, once);
  }
  emit(event: string, ...args: unknown[]): unknown[] {
    return (this.listeners.get(event) ?? []).map((fn) => fn(...args));
  }
}

export type Navigation = { url: string; prevented: boolean; preventDefault: () => void };

export class FakeContents extends Emitter {
  openHandler: ((d: { url: string }) => { action: string; overrideBrowserWindowOptions?: unknown }) | null = null;
  setWindowOpenHandler(fn: FakeContents['openHandler']): void {
    this.openHandler = fn;
  }
  // What the window does with a navigation the page starts.
  navigate(event: 'will-navigate' | 'will-redirect', url: string): Navigation {
    const nav: Navigation = { url, prevented: false, preventDefault: () => (nav.prevented = true) };
    this.emit(event, nav);
    return nav;
  }
}

export type StandIn = ReturnType<typeof standIn>;

export function standIn(platform: string, opts: { lock?: boolean; packaged?: boolean; resourcesPath?: string; execPath?: string; codesign?: string; updater?: Updater; dialog?: { canceled: boolean; filePaths: string[] } } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const windows: FakeWindow[] = [];
  const external: string[] = [];
  const menus: unknown[] = [];
  // As the real shell: ready only once the entry module has finished, which the test says.
  let becomeReady = () => {};
  const ready = new Promise<void>((resolve) => (becomeReady = resolve));
  const app = new (class extends Emitter {
    isPackaged = opts.packaged ?? false;
    setPath(name: string, dir: string) {
      calls.push(['setPath', name, dir]);
    }
    setAppUserModelId(id: string) {
      calls.push(['setAppUserModelId', id]);
    }
    requestSingleInstanceLock() {
      calls.push(['lock']);
      return opts.lock ?? true;
    }
    whenReady() {
      calls.push(['whenReady']);
      return ready;
    }
    quit() {
      calls.push(['quit']);
      this.emit('will-quit');
    }
  })();

  class FakeWindow extends Emitter {
    webContents = new FakeContents();
    url = '';
    shown = false;
    minimized = false;
    focused = 0;
    closed = false;
    options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      super();
      this.options = options;
      windows.push(this);
    }
    loadURL(url: string) {
      this.url = url;
      return Promise.resolve();
    }
    isMinimized() {
      return this.minimized;
    }
    restore() {
      this.minimized = false;
    }
    focus() {
      this.focused++;
    }
    show() {
      this.shown = true;
    }
    // The person closes the window: the shell forgets it and tells when none is left.
    close() {
      this.closed = true;
      this.emit('closed');
      if (windows.every((w) => w.closed)) app.emit('window-all-closed');
    }
  }

  const shell = {
    app,
    BrowserWindow: FakeWindow,
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: unknown) => void menus.push(menu),
    },
    shell: { openExternal: async (url: string) => void external.push(url) },
    dialog: {
      showOpenDialog: async (...args: unknown[]) => {
        calls.push(['showOpenDialog', ...args]);
        return opts.dialog ?? { canceled: true, filePaths: [] };
      },
    },
    Notification: class {
      options: { title: string; body: string };
      constructor(options: { title: string; body: string }) {
        this.options = options;
      }
      show() {
        calls.push(['notify', this.options]);
      }
    },
    platform,
    execPath: opts.execPath ?? '/opt/vantelo/vantelo',
    resourcesPath: opts.resourcesPath ?? '/nonexistent',
    updater: async () => opts.updater ?? (() => { throw new Error('no updater in this test'); })(),
    codesign: opts.codesign,
  };
  return { shell: shell as unknown as Shell, app, windows, calls, external, menus, becomeReady };
}

// An updater that offers one version, with or without the feed's checksum, and records what it was told.
export function fakeUpdater(offer: { sha512?: string; fail?: boolean } = {}) {
  const seen = { autoDownload: true, autoInstallOnAppQuit: true, downloads: 0, errorListener: false };
  const updater = {
    set autoDownload(v: boolean) {
      seen.autoDownload = v;
    },
    set autoInstallOnAppQuit(v: boolean) {
      seen.autoInstallOnAppQuit = v;
    },
    on(event: string) {
      if (event === 'error') seen.errorListener = true;
      return updater;
    },
    async checkForUpdates() {
      if (offer.fail) throw new Error('getaddrinfo ENOTFOUND updates.example');
      return { isUpdateAvailable: true, updateInfo: { version: '9.9.9', files: [{ url: 'Vantelo-9.9.9.exe', sha512: offer.sha512 }] } };
    },
    async downloadUpdate() {
      seen.downloads++;
      return [];
    },
  };
  return { updater: updater as unknown as Updater, seen };
}
