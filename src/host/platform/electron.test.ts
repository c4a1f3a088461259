// The Electron platform against a fake of the parts of the electron module it
// uses (Electron's binary cannot run here). The fakes follow Electron's types.
import { pathToFileURL } from 'node:url';
import type { IpcMainEvent } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/contract.js';

/**
 * vi.mock is lifted above the imports, so whatever its factory returns must exist by then.
 * vi.hoisted runs this block that early, and EventEmitter is fetched with require because imported
 * bindings are not ready yet.
 */
const fake = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  class FakeWebContents extends Emitter {
    /**
     * Ids count up over the whole test run, so no two fake contents share one and a sender id
     * names exactly one window.
     */
    static next = 1;
    id = FakeWebContents.next++;
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      // Kept so a test can call the handler itself and read the answer it gives.
      this.openHandler = h;
    }
    send() {}
    openDevTools() {}
  }
  class FakeBrowserWindow extends Emitter {
    static all: FakeBrowserWindow[] = [];
    webContents = new FakeWebContents();
    constructor(public options: unknown) {
      super();
      FakeBrowserWindow.all.push(this);
      // Announced from inside the constructor, so the guards are attached before createWindow gets
      // its window back and before it stores the console address. Guards that read the address too
      // early would fail the navigation tests.
      app.emit('web-contents-created', {}, this.webContents);
    }
    loadFile() {
      return Promise.resolve();
    }
    isDestroyed() {
      return false;
    }
    setMenuBarVisibility() {}
    setAutoHideMenuBar() {}
  }
  class FakeNotification extends Emitter {
    static made: FakeNotification[] = [];
    constructor(public options: unknown) {
      super();
      FakeNotification.made.push(this);
    }
    show() {}
  }
  const app = Object.assign(new Emitter(), {
    isPackaged: true,
    getPath: () => '/tmp/velmora-fake',
    getName: () => 'Velmora',
    whenReady: () => Promise.resolve(),
  });
  // Catches the two handlers the platform installs on the default session, so a test can put
  // questions to them directly.
  const permission: { request?: (wc: unknown, p: string, cb: (ok: boolean) => void) => void; check?: () => boolean } = {};
  return {
    FakeWebContents,
    FakeBrowserWindow,
    FakeNotification,
    permission,
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      Notification: FakeNotification,
      ipcMain: new Emitter(),
      session: {
        defaultSession: {
          setPermissionRequestHandler: (h: typeof permission.request) => void (permission.request = h),
          setPermissionCheckHandler: (h: typeof permission.check) => void (permission.check = h),
        },
      },
      clipboard: { writeText: () => {} },
      dialog: {},
      nativeTheme: { shouldUseDarkColors: true },
      shell: {},
    },
  };
});
vi.mock('electron', () => fake.module);

/**
 * Loaded with a dynamic import so that the module under test binds to the fake.
 */
const { createElectronPlatform, heldNotificationCount } = await import('./electron.js');

const INDEX = '/opt/velmora/build/console/index.html';
const CONSOLE_URL = pathToFileURL(INDEX).href;

/**
 * Builds a new platform with one window. The list of fake windows is not emptied between tests, so
 * the window just made is the last entry.
 */
function start() {
  const platform = createElectronPlatform({ push: { startListening() {}, register: async () => 't', setMessageReceiver() {} } });
  platform.createWindow({
    title: 'Velmora',
    iconPath: '',
    width: 800,
    height: 920,
    backgroundColor: '#000',
    indexHtml: INDEX,
    preloadPath: '/opt/velmora/build/main/preload.cjs',
    devTools: false,
  });
  const win = fake.FakeBrowserWindow.all.at(-1)!;
  return { platform, win, contents: win.webContents };
}

/** An IPC event as Electron builds it, from a frame showing `url`. */
function ipcEvent(senderId: number, url: string, parent: unknown = null): IpcMainEvent {
  return { sender: { id: senderId }, senderFrame: { url, parent }, returnValue: undefined } as unknown as IpcMainEvent;
}

// The emitters are shared by all tests, and each start() adds listeners to them. Without this,
// platforms from earlier tests would also react to the events of the current one.
beforeEach(() => {
  fake.module.ipcMain.removeAllListeners();
  fake.module.app.removeAllListeners();
});

describe('navigation and new windows', () => {
  // The last column says whether the navigation must be stopped. The first case passes because the
  // fragment is dropped before comparing: index.html#/settings becomes index.html. The other file
  // of the build fails although it lies in the same folder, since the whole address has to match.
  it.each([
    ['the console itself, at another route', `${CONSOLE_URL}#/settings`, false],
    ['a local HTML file dropped on the window', 'file:///home/dj/Downloads/page.html', true],
    ['another file of the build', pathToFileURL('/opt/velmora/build/console/other.html').href, true],
    ['a web site', 'https://evil.example/', true],
  ])('navigating to %s', (_n, url, prevented) => {
    const { contents } = start();
    const event = { preventDefault: vi.fn() };
    contents.emit('will-navigate', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(prevented ? 1 : 0);
  });

  it('every web contents the app makes opens no windows and attaches no web views', () => {
    start();
    // Contents that belong to no window made by createWindow: the guard has to come from the app
    // event alone.
    const other = new fake.FakeWebContents();
    fake.module.app.emit('web-contents-created', {}, other);
    expect(other.openHandler?.({ url: 'https://x.example' })).toEqual({ action: 'deny' });
    const attach = { preventDefault: vi.fn() };
    other.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();
    const nav = { preventDefault: vi.fn() };
    other.emit('will-navigate', nav, 'file:///tmp/x.html');
    expect(nav.preventDefault).toHaveBeenCalled();
  });

  it('refuses every permission request and check', async () => {
    start();
    // The handlers are installed in a callback of whenReady(), which has not run when start()
    // returns. One microtask turn is enough because the fake's promise is already resolved.
    await Promise.resolve();
    const answers: boolean[] = [];
    // The platform calls back synchronously, so the answers are complete when the loop ends.
    for (const p of ['media', 'geolocation', 'notifications', 'clipboard-read']) fake.permission.request!({}, p, (ok) => answers.push(ok));
    expect(answers).toEqual([false, false, false, false]);
    expect(fake.permission.check!()).toBe(false);
  });
});

describe('who may drive the host', () => {
  // Each refused case breaks one condition and keeps the others: the wrong page in the right
  // window, a nested frame showing the right page, and the right page under an id that belongs to
  // no window.
  it.each([
    ['the console in our window', (id: number) => ipcEvent(id, `${CONSOLE_URL}#/`), true],
    ['a dropped local page in our window', (id: number) => ipcEvent(id, 'file:///tmp/dropped.html'), false],
    ['a frame inside the console', (id: number) => ipcEvent(id, CONSOLE_URL, { url: CONSOLE_URL }), false],
    ['another window', () => ipcEvent(9999, CONSOLE_URL), false],
  ])('a call from %s', async (_n, makeEvent, handled) => {
    const { platform, contents } = start();
    const handler = vi.fn(() => '2.5.0');
    platform.bridge.handle(CHANNELS.versionQuery, handler);
    const event = makeEvent(contents.id);
    fake.module.ipcMain.emit(CHANNELS.versionQuery, event, undefined);
    // The answer is written in a promise callback after the handler ran, so the test gives pending
    // microtasks a full turn before it looks.
    await new Promise((r) => setTimeout(r, 0));
    // A refused call must end with null and not undefined: the platform has to set returnValue
    // even when it runs no handler, or the page would go on waiting.
    expect([handler.mock.calls.length, event.returnValue]).toEqual(handled ? [1, '2.5.0'] : [0, null]);
  });
});

describe('system notifications', () => {
  it('a shown notification is held until it is clicked or closed, and the click still arrives', () => {
    const { platform } = start();
    // The held set lives in the module and outlasts a test, so only the difference is checked.
    const before = heldNotificationCount();
    const clicked = vi.fn();
    const a = platform.createNotification({ title: 'A', body: '', iconPath: '' });
    a.onClick(clicked);
    a.show();
    const b = platform.createNotification({ title: 'B', body: '', iconPath: '' });
    b.show();
    expect(heldNotificationCount()).toBe(before + 2);
    const [na, nb] = fake.FakeNotification.made.slice(-2);
    // The platform's own click listener drops the notification first. The listener added through
    // onClick must still run after that.
    na.emit('click');
    expect(clicked).toHaveBeenCalledTimes(1);
    nb.emit('close');
    expect(heldNotificationCount()).toBe(before);
  });
});

