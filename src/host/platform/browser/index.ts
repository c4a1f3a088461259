// Platform for plain Node: the console runs in Chromium (or any browser at the
// printed address) and reaches the host through the loopback shell server.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type {
  MainWindow,
  MessageBoxOptions,
  NotificationOptions,
  Platform,
  PushClient,
  SystemNotification,
  Unsubscribe,
  WindowOptions,
} from '../types.js';
import { createShellServer, type ShellServer } from './server.js';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.js';
import {
  copyToClipboard,
  desktopNotification,
  findChromium,
  hasDisplay,
  launchChromium,
  messageBox,
  openWithDesktop,
  pickFolders,
} from './desktop.js';
import { namedLogger } from '../../logging/logger.js';

// lines that scripts and tests read stand alone, without a prefix
const stdout = namedLogger('stdout', { prefix: '' });
const log = namedLogger('shell');

export interface BrowserPlatformOptions {
  userDataDir: string;
  /** Build directory: console/, main/bridge-client.js, assets/. */
  appDir: string;
  /**
   * Handed to the instance lock, and also what the host reads as the platform's own arguments.
   */
  argv: string[];
  pageConfig: Record<string, string>;
  /**
   * Stopped first in shutdown; a client without a stop method is accepted.
   */
  push: PushClient;
  /** Do not open a Chromium window; only print the address. */
  noWindow?: boolean;
  port?: number;
  /**
   * Takes the place of process.env for the lock, the display check, the Chromium search and the
   * desktop helpers. A relaunched process still gets the real process.env.
   */
  env?: Record<string, string | undefined>;
  /** Called with the page address once the server listens. */
  onListening?: (url: string) => void;
}

export interface BrowserPlatform extends Platform {
  /**
   * Null when this start did not get the instance lock. createWindow then throws, and bridge
   * registrations do nothing.
   */
  readonly server: ShellServer | null;
  /** Stops the server and gives up the lock (tests; exit does this too). */
  shutdown(): Promise<void>;
}

type Listeners<T extends unknown[]> = Array<(...args: T) => void>;
const emit = <T extends unknown[]>(list: Listeners<T>, ...args: T) => {
  // Goes through a copy, so a listener that adds or removes others during the round does not make
  // it skip one.
  for (const l of [...list]) {
    try {
      l(...args);
    } catch (err) {
      // A listener that throws is logged here and the ones after it still run.
      log.error('host listener failed:', err);
    }
  }
};
const add = <T extends unknown[]>(list: Listeners<T>, l: (...args: T) => void): Unsubscribe => {
  list.push(l);
  return () => {
    const i = list.indexOf(l);
    // The check matters on a second unsubscribe: indexOf gives -1, and splice(-1, 1) would remove
    // the last listener, which belongs to someone else.
    if (i >= 0) list.splice(i, 1);
  };
};

/**
 * Takes the lock before anything else, so only the primary start opens a server. A second start
 * still gets a platform, one whose requestSingleInstanceLock answers false, and it is up to the
 * caller to end it.
 */
export async function createBrowserPlatform(options: BrowserPlatformOptions): Promise<BrowserPlatform> {
  const env = options.env ?? process.env;
  const lock: InstanceLock = await acquireInstanceLock(options.userDataDir, options.argv, env);
  const server = lock.primary
    ? createShellServer({
        consoleDir: path.join(options.appDir, 'console'),
        bridgeScriptPath: path.join(options.appDir, 'main', 'bridge-client.js'),
        pageConfig: options.pageConfig,
        port: options.port,
      })
    : null;
  // Stays empty in a second start, which also keeps onListening from being called at the end.
  const url = server ? await server.listen() : '';

  const secondInstance: Listeners<[string[]]> = [];
  const openUrl: Listeners<[{ preventDefault(): void }, string]> = [];
  const activate: Listeners<[]> = [];
  const beforeQuit: Listeners<[]> = [];
  const allClosed: Listeners<[]> = [];
  // Arguments of later starts come in through the lock and go out to whoever registered with
  // platform.onSecondInstance.
  if (lock.primary) lock.onSecondInstance((argv) => emit(secondInstance, argv));

  // With null here the window still keeps its state and the server still serves pages, but
  // openChromium returns without starting a process.
  const chromium = options.noWindow || !hasDisplay(env) ? null : findChromium(env);
  let window: ShellWindow | null = null;
  // Set by quit and exit before they close the window, so that Chromium's exit is not taken for
  // the user closing it and the all-closed listeners stay silent.
  let quitting = false;
  let relaunchRequested = false;
  let shutdownDone: Promise<void> | null = null;

  // A window made of a Chromium process and the page it loads from the server. Showing starts the
  // process and hiding kills it, while the object and its listeners live on, so one window can
  // outlast several processes. Once destroyed it stays so: show, send and close then do nothing.
  class ShellWindow implements MainWindow {
    private visible = false;
    private destroyed = false;
    /**
     * The running Chromium, or null. While it is set, openChromium starts no other.
     */
    private child: ChildProcess | null = null;
    /**
     * Still points to the process after destroy has cleared child, so that chromiumGone can wait
     * for its end.
     */
    private lastChild: ChildProcess | null = null;
    private closeListeners: Listeners<[{ preventDefault(): void }]> = [];
    private loadListeners: Listeners<[]> = [];
    private focusListeners: Listeners<[]> = [];

    constructor() {
      // These registrations are not undone when the window goes, so the destroyed flag is what
      // silences them.
      server!.onPageLoaded(() => {
        if (!this.destroyed) emit(this.loadListeners);
      });
      server!.onPageFocus(() => {
        if (!this.destroyed) emit(this.focusListeners);
      });
    }

    load(): void {
      // without a window the address to open is the one the entry prints once the host is ready:
      // every address printed is a live launch code, so one only
      this.openChromium();
    }
    private openChromium(): void {
      // Makes load followed by show start one process, not two.
      if (!chromium || this.child) return;
      // a fresh one-time address each time: its code is spent once the window opened it
      const child = launchChromium(chromium, server!.launchUrl(), path.join(options.userDataDir, 'chromium-profile'));
      this.child = child;
      this.lastChild = child;
      // Node throws an error event that nobody listens to. The message prints a new launch
      // address, so the user can still get in with another browser.
      child.on('error', (err) => {
        log.error(`could not start Chromium (${chromium}): ${err.message}; open ${server!.launchUrl()} yourself`);
      });
      child.on('exit', () => {
        this.child = null;
        // destroy and quit end the process themselves; running the close listeners again for that
        // exit would ask the host twice.
        if (this.destroyed || quitting) return;
        // closing the Chromium window is this window's close button
        this.requestClose();
      });
    }
    /**
     * One listener calling preventDefault is enough to keep the window. It then only becomes
     * invisible, destroyed stays false, and a later show can start Chromium again. If none
     * objects, the window is destroyed and the all-closed listeners run, except while quitting.
     */
    private requestClose(): void {
      let prevented = false;
      // The flag is read right after this line, so preventDefault counts only when called
      // synchronously from the listener.
      emit(this.closeListeners, { preventDefault: () => (prevented = true) });
      if (prevented) {
        this.visible = false;
        return;
      }
      this.destroy();
      if (!quitting) emit(allClosed);
    }
    private destroy(): void {
      // Set before the kill, because the exit event comes later and must find the window already
      // destroyed.
      this.destroyed = true;
      this.visible = false;
      this.child?.kill();
      this.child = null;
    }
    /** Resolves once our Chromium is gone (a new one on the same profile would hand over to it). */
    chromiumGone(timeoutMs = 3000): Promise<void> {
      const child = this.child ?? this.lastChild;
      // Both codes are null while a process runs. One ended by a signal has only signalCode set,
      // so exitCode alone would miss it.
      if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        // Resolves after the time limit as well, so a Chromium that hangs delays the exit but
        // cannot block it.
        const t = setTimeout(resolve, timeoutMs);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    show(): void {
      if (this.destroyed) return;
      // Follows what the host asked for, even when there is no Chromium to start.
      this.visible = true;
      this.openChromium();
    }
    hide(): void {
      this.visible = false;
      this.child?.kill();
    }
    focus(): void {}
    restore(): void {}
    isMinimized(): boolean {
      return false;
    }
    isVisible(): boolean {
      return this.visible && !this.destroyed;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    close(): void {
      if (this.destroyed) return;
      this.requestClose();
    }
    hideMenuBar(): void {}
    send(channel: string, payload: unknown): void {
      if (!this.destroyed) server!.broadcast(channel, payload);
    }
    onClose(l: (event: { preventDefault(): void }) => void): Unsubscribe {
      return add(this.closeListeners, l);
    }
    onDidFinishLoad(l: () => void): Unsubscribe {
      return add(this.loadListeners, l);
    }
    onFocus(l: () => void): Unsubscribe {
      return add(this.focusListeners, l);
    }
  }

  function shutdown(): Promise<void> {
    // Repeated calls share one promise, so the steps run once. The lock goes last: a new start can
    // take it only after this server has closed.
    shutdownDone ??= (async () => {
      try {
        await options.push.stop?.();
      } catch {
        // leaving anyway
      }
      await server?.close();
      if (lock.primary) await lock.release();
    })();
    return shutdownDone;
  }

  const platform: BrowserPlatform = {
    name: 'browser',
    os: process.platform,
    argv: options.argv,
    execPath: process.execPath,
    isPackaged: true,
    userDataDir: options.userDataDir,
    appName: 'Velmora',
    server,
    shutdown,

    // the shell has no system scheme registration: a second start hands links over
    setAsDefaultProtocolClient: () => false,
    // Only reports the result; the lock was already requested when the platform was created.
    requestSingleInstanceLock: () => lock.primary,
    whenReady: () => Promise.resolve(),
    onSecondInstance: (l) => add(secondInstance, l),
    onOpenUrl: (l) => add(openUrl, l),
    onActivate: (l) => add(activate, l),
    onBeforeQuit: (l) => add(beforeQuit, l),
    onWindowAllClosed: (l) => add(allClosed, l),
    quit() {
      if (quitting) return;
      // Set before the listeners run, so one that calls quit again returns at the check above.
      quitting = true;
      emit(beforeQuit);
      window?.close();
      platform.exit(0);
    },
    relaunch() {
      // Only notes the wish; the new process is started by exit, after the shutdown.
      relaunchRequested = true;
    },
    exit(code) {
      quitting = true;
      window?.close();
      // Waits for the server, the lock and Chromium, because a relaunched host needs the same lock
      // and browser profile. Using finally means the process also ends when the shutdown fails.
      void Promise.all([shutdown(), window?.chromiumGone()]).finally(async () => {
        // Starting the new process any earlier would let it find the lock taken and behave as a
        // second start. It gets the same Node flags and arguments as this one.
        if (relaunchRequested) {
          const { spawn } = await import('node:child_process');
          // same process group, so a Ctrl+C in the terminal still reaches the new host
          const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
            stdio: 'inherit',
            env: process.env,
          });
          child.unref();
        }
        process.exit(code);
      });
    },
    setAppUserModelId: () => {},
    shouldUseDarkColors: () => true,
    forceDarkTheme: () => {},

    createWindow(_options: WindowOptions): MainWindow {
      if (!server) throw new Error('no window without the single-instance lock');
      // quit and exit act on the window created last.
      window = new ShellWindow();
      return window;
    },
    bridge: server
      ? server.bridge
      : { handle: () => {}, on: () => {} },

    showOpenFolders: () => pickFolders(env),
    showMessageBoxSync: (o: MessageBoxOptions) => messageBox(o.title, o.message, env),
    createNotification(o: NotificationOptions): SystemNotification {
      // Belongs to this one notification, so a click reaches only its own listeners.
      const clicks: Array<() => void> = [];
      return {
        onClick: (l) => void clicks.push(l),
        show: () => {
          log.info(`notification: ${o.title}`);
          if (!options.noWindow) desktopNotification(o.title, o.body, o.iconPath, () => emit(clicks), env);
        },
      };
    },
    async openExternal(target: string) {
      // Printed in both modes; noWindow leaves out only the opening itself.
      stdout.info(`VELMORA_OPEN_EXTERNAL=${target}`);
      if (!options.noWindow) openWithDesktop(target, env);
    },
    showItemInFolder(file: string) {
      stdout.info(`VELMORA_SHOW_ITEM=${file}`);
      // Opens the folder that holds the file, without selecting the file in it.
      if (!options.noWindow) openWithDesktop(path.dirname(file), env);
    },
    writeClipboardText(text: string) {
      if (!copyToClipboard(text, env)) log.info('no clipboard tool on this machine (wl-copy, xclip or xsel)');
    },
    writeClipboardImage(png: Uint8Array) {
      if (!copyToClipboard(png, env, 'image/png')) log.info('no clipboard tool for images on this machine (wl-copy or xclip)');
    },

    push: options.push,
  };
  if (url) options.onListening?.(url);
  return platform;
}
