// The release platform: Electron. The only module that imports electron.
import { app, BrowserWindow, clipboard, dialog, ipcMain, nativeImage, nativeTheme, Notification, session, shell } from 'electron';
import type { IpcMainEvent, WebContents, WebFrameMain } from 'electron';
import { pathToFileURL } from 'node:url';
import type {
  MainWindow,
  MessageBoxOptions,
  NotificationOptions,
  Platform,
  PushClient,
  SystemNotification,
  Unsubscribe,
  WindowOptions,
} from './types.js';
import { WAITING_CHANNELS, ONE_WAY_CHANNELS } from '../../shared/contract.js';
import { createBridgeDispatch } from './bridgeDispatch.js';
import { namedLogger } from '../logging/logger.js';

const log = namedLogger('electron');

/**
 * Subscribes and returns the way to unsubscribe. The same wrapper has to go to both on and off,
 * since an emitter removes a listener by identity. The cast is not checked at run time: the
 * caller's type must match what the event really delivers.
 */
const on = <T extends unknown[]>(emitter: NodeJS.EventEmitter, name: string, listener: (...args: T) => void): Unsubscribe => {
  const fn = (...args: unknown[]) => listener(...(args as T));
  emitter.on(name, fn);
  return () => void emitter.off(name, fn);
};

/**
 * Passes the host's window calls on to a BrowserWindow. The options are kept because load() needs
 * the page's path and the developer tools setting later.
 */
class ElectronWindow implements MainWindow {
  constructor(
    private readonly win: BrowserWindow,
    private readonly options: WindowOptions,
  ) {}
  load(): void {
    // load() returns nothing, so a failed load is reported here; left alone, it would become an
    // unhandled rejection.
    this.win.loadFile(this.options.indexHtml).catch((err) => log.error('console failed to load:', err));
    if (this.options.devTools) this.win.webContents.openDevTools({ mode: 'detach' });
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  close(): void {
    this.win.close();
  }
  hideMenuBar(): void {
    this.win.setMenuBarVisibility(false);
    this.win.setAutoHideMenuBar(true);
  }
  send(channel: string, payload: unknown): void {
    // Electron throws when a destroyed window is used. A message that comes after the window
    // closed is dropped instead.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    // The listener gets Electron's own event, so calling preventDefault on it keeps the window
    // open.
    return on(this.win, 'close', listener);
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return on(this.win.webContents, 'did-finish-load', listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return on(this.win, 'focus', listener);
  }
}

/** An address without its query and fragment (the console routes by fragment). */
function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    u.search = '';
    return u.href;
  } catch {
    // An address that cannot be parsed becomes the empty string, which isConsoleAddress never
    // accepts.
    return '';
  }
}

/** The console's own file, and nothing else: a dropped local page must not get the bridge. */
export function isConsoleAddress(url: string, consoleUrl: string): boolean {
  // The first test matters until a window exists: the console address is still empty then, and an
  // unparsable address is reduced to the empty string too, so the two would compare equal.
  return consoleUrl !== '' && withoutFragment(url) === consoleUrl;
}

// Shown notifications, held until clicked or closed: an unreferenced one (and its
// click handler) may be collected while it is still on screen.
const shownNotifications = new Set<Notification>();
// some systems never report a close: keep the latest ones only
const MAX_HELD_NOTIFICATIONS = 100;
export const heldNotificationCount = (): number => shownNotifications.size;

/** Guards every web contents the app makes: no new windows, no web views, no leaving the console. */
export function guardWebContents(contents: WebContents, consoleUrl: () => string): void {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  // consoleUrl is a function because the guard is attached while the window is being built, before
  // the address is known. It is read anew at each navigation.
  contents.on('will-navigate', (event, url) => {
    if (!isConsoleAddress(url, consoleUrl())) event.preventDefault();
  });
  // A server redirect raises its own event, so the same check is needed here.
  contents.on('will-redirect', (event, url) => {
    if (!isConsoleAddress(url, consoleUrl())) event.preventDefault();
  });
}

/**
 * Wires up the app and IPC listeners at once and returns the record of calls the host works with.
 * Each call adds another set of listeners to the same global app and ipcMain, so a process should
 * make one platform.
 */
export function createElectronPlatform(options: { push: PushClient }): Platform {
  // Ids of the web contents, not of the windows: an IPC sender is identified by the former.
  const windows = new Set<number>();
  // Empty until createWindow sets it, and replaced by each later window. While it is empty,
  // navigation is blocked and calls over the bridge are refused.
  let consoleUrl = '';

  // Must be registered before the first window is made, because Electron raises the event while
  // constructing it.
  app.on('web-contents-created', (_event, contents) => guardWebContents(contents, () => consoleUrl));
  // the console asks for no permission (notifications are the host's)
  void app.whenReady().then(() => {
    // The default session can only be used once the app is ready, hence the wait. Requests and
    // checks are separate paths in Electron, so both are answered with no.
    session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    session.defaultSession.setPermissionCheckHandler(() => false);
  });

  // only our own window's top frame, showing the console file, may drive the host
  const fromConsole = (event: IpcMainEvent) => {
    // Null when the frame has navigated away or is gone by the time the message is handled; such a
    // call is refused.
    const frame: WebFrameMain | null = event.senderFrame;
    return windows.has(event.sender.id) && !!frame && frame.parent === null && isConsoleAddress(frame.url, consoleUrl);
  };

  const dispatch = createBridgeDispatch((message, ...details) => log.error(message, ...details));
  for (const channel of WAITING_CHANNELS) {
    ipcMain.on(channel, (event, payload) => {
      if (!fromConsole(event)) {
        // A refused call still needs an answer, since the page waits for it synchronously.
        event.returnValue = null;
        return;
      }
      // the page stays blocked until returnValue is set, also for async handlers
      void dispatch.call(channel, payload).then((value) => (event.returnValue = value));
    });
  }
  for (const channel of ONE_WAY_CHANNELS) {
    ipcMain.on(channel, (event, payload) => {
      // Nobody waits for a one-way message, so a refused one is dropped without a reply.
      if (fromConsole(event)) dispatch.message(channel, payload);
    });
  }
  const bridge = dispatch.bridge;

  return {
    name: 'electron',
    os: process.platform,
    argv: process.argv,
    execPath: process.execPath,
    isPackaged: app.isPackaged,
    userDataDir: app.getPath('userData'),
    appName: app.getName(),

    // Without a path Electron registers the running executable, and args are then ignored. With
    // one, both are passed on, as needed when a runtime is started with a script.
    setAsDefaultProtocolClient: (scheme, path, args) =>
      path === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, path, args),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady().then(() => undefined),
    onSecondInstance: (l) => on(app, 'second-instance', (_event: unknown, argv: string[]) => l(argv)),
    // The event is handed through so the listener can call preventDefault and take the link over.
    onOpenUrl: (l) => on(app, 'open-url', (event: { preventDefault(): void }, url: string) => l(event, url)),
    onActivate: (l) => on(app, 'activate', () => l()),
    onBeforeQuit: (l) => on(app, 'before-quit', () => l()),
    onWindowAllClosed: (l) => on(app, 'window-all-closed', () => l()),
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    setAppUserModelId: (id) => app.setAppUserModelId(id),

    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    forceDarkTheme: () => {
      nativeTheme.themeSource = 'dark';
    },

    createWindow(o: WindowOptions): MainWindow {
      const win = new BrowserWindow({
        title: o.title,
        icon: o.iconPath,
        width: o.width,
        height: o.height,
        backgroundColor: o.backgroundColor,
        show: false,
        autoHideMenuBar: true,
        webPreferences: {
          preload: o.preloadPath,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
        },
      });
      // Read now and kept, because the window's web contents can no longer be reached when closed
      // fires.
      const id = win.webContents.id;
      windows.add(id);
      // Without this the set would keep the ids of windows that are gone.
      win.on('closed', () => windows.delete(id));
      // its web contents was guarded at web-contents-created: the console opens outside
      // addresses through the bridge, never inside this window
      consoleUrl = pathToFileURL(o.indexHtml).href;
      return new ElectronWindow(win, o);
    },
    bridge,

    async showOpenFolders() {
      const result = await dialog.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] });
      // A cancelled dialog and an empty choice look the same to the caller: an empty list.
      return result.canceled ? [] : result.filePaths;
    },
    showMessageBoxSync: (o: MessageBoxOptions) =>
      dialog.showMessageBoxSync({ type: o.type, title: o.title, message: o.message, buttons: o.buttons }),
    createNotification(o: NotificationOptions): SystemNotification {
      const n = new Notification({ title: o.title, body: o.body, icon: o.iconPath });
      // May run more than once for one notification, say on a click and then a close; deleting an
      // absent entry does nothing.
      const release = () => void shownNotifications.delete(n);
      n.on('click', release);
      n.on('close', release);
      // A notification that could not be shown will not be clicked or closed, so it is let go
      // here.
      n.on('failed', release);
      return {
        onClick: (l) => void n.on('click', () => l()),
        show: () => {
          // Held before it is shown, so there is no moment on screen without a reference.
          shownNotifications.add(n);
          if (shownNotifications.size > MAX_HELD_NOTIFICATIONS) {
            // A Set iterates in insertion order, so the first value is the oldest. The 101st
            // notification pushes out the first and the size is back at 100. The one pushed out
            // stays on screen, but nothing here keeps its click handler alive any more.
            shownNotifications.delete(shownNotifications.values().next().value!);
          }
          n.show();
        },
      };
    },
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    writeClipboardText: (text) => clipboard.writeText(text),
    writeClipboardImage: (png) => clipboard.writeImage(nativeImage.createFromBuffer(Buffer.from(png))),

    push: options.push,
  };
}
