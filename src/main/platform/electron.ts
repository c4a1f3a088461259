// The release platform: Electron. The only module that imports electron.
import { app, BrowserWindow, clipboard, dialog, ipcMain, nativeImage, nativeTheme, Notification, shell } from 'electron';
import type { IpcMainEvent } from 'electron';
import type {
  BridgeServer,
  MainWindow,
  MessageBoxOptions,
  NotificationOptions,
  Platform,
  PushClient,
  SystemNotification,
  Unsubscribe,
  WindowOptions,
} from './types.js';
import { WAITING_CHANNELS, ONE_WAY_CHANNELS } from '../../utils/constants.js';

const on = <T extends unknown[]>(emitter: NodeJS.EventEmitter, name: string, listener: (...args: T) => void): Unsubscribe => {
  const fn = (...args: unknown[]) => listener(...(args as T));
  emitter.on(name, fn);
  return () => void emitter.off(name, fn);
};

class ElectronWindow implements MainWindow {
  constructor(
    private readonly win: BrowserWindow,
    private readonly options: WindowOptions,
  ) {}
  load(): void {
    this.win.loadFile(this.options.indexHtml).catch((err) => console.error('console failed to load:', err));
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
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return on(this.win, 'close', listener);
  }
  onDidFinishLoad(listener: () => void): Unsubscribe {
    return on(this.win.webContents, 'did-finish-load', listener);
  }
  onFocus(listener: () => void): Unsubscribe {
    return on(this.win, 'focus', listener);
  }
}

export function createElectronPlatform(options: { push: PushClient }): Platform {
  const windows = new Set<number>();
  const waiting = new Map<string, (payload: unknown) => unknown>();
  const oneWay = new Map<string, (payload: unknown) => void>();

  // only our own window's page may drive the host
  const fromOurWindow = (event: IpcMainEvent) => windows.has(event.sender.id);

  for (const channel of WAITING_CHANNELS) {
    ipcMain.on(channel, (event, payload) => {
      if (!fromOurWindow(event)) {
        event.returnValue = null;
        return;
      }
      const handler = waiting.get(channel);
      if (!handler) {
        event.returnValue = null;
        return;
      }
      // the page stays blocked until returnValue is set, also for async handlers
      Promise.resolve()
        .then(() => handler(payload))
        .then(
          (value) => (event.returnValue = value),
          (err) => {
            console.error(`host call ${channel} failed:`, err);
            event.returnValue = null;
          },
        );
    });
  }
  for (const channel of ONE_WAY_CHANNELS) {
    ipcMain.on(channel, (event, payload) => {
      if (!fromOurWindow(event)) return;
      const handler = oneWay.get(channel);
      if (!handler) return;
      try {
        const out = handler(payload) as unknown;
        if (out instanceof Promise) out.catch((err) => console.error(`host message ${channel} failed:`, err));
      } catch (err) {
        console.error(`host message ${channel} failed:`, err);
      }
    });
  }

  const bridge: BridgeServer = {
    handle: (channel, handler) => void waiting.set(channel, handler),
    on: (channel, handler) => void oneWay.set(channel, handler),
  };

  return {
    name: 'electron',
    os: process.platform,
    argv: process.argv,
    execPath: process.execPath,
    isPackaged: app.isPackaged,
    userDataDir: app.getPath('userData'),
    appName: app.getName(),

    setAsDefaultProtocolClient: (scheme, path, args) =>
      path === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, path, args),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady().then(() => undefined),
    onSecondInstance: (l) => on(app, 'second-instance', (_event: unknown, argv: string[]) => l(argv)),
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
      const id = win.webContents.id;
      windows.add(id);
      win.on('closed', () => windows.delete(id));
      // the console opens outside addresses through the bridge, never inside this window
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.webContents.on('will-navigate', (event, url) => {
        if (!url.startsWith('file:')) event.preventDefault();
      });
      return new ElectronWindow(win, o);
    },
    bridge,

    async showOpenFolders() {
      const result = await dialog.showOpenDialog({ properties: ['openDirectory', 'multiSelections'] });
      return result.canceled ? [] : result.filePaths;
    },
    showMessageBoxSync: (o: MessageBoxOptions) =>
      dialog.showMessageBoxSync({ type: o.type, title: o.title, message: o.message, buttons: o.buttons }),
    createNotification(o: NotificationOptions): SystemNotification {
      const n = new Notification({ title: o.title, body: o.body, icon: o.iconPath });
      return { onClick: (l) => void n.on('click', () => l()), show: () => n.show() };
    },
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    writeClipboardText: (text) => clipboard.writeText(text),
    writeClipboardImage: (png) => clipboard.writeImage(nativeImage.createFromBuffer(Buffer.from(png))),

    push: options.push,
  };
}
