// The host's start sequence, main window, deep links and focus gate, written
// once against Platform and run by Electron and the browser shell alike.
import path from 'node:path';
import type { HostContext } from '../bridge/hostContext.js';
import { registerAllHandlers } from '../bridge/index.js';
import { createCrateSync } from '../library/index.js';
import { openSettingsStore, type SettingsDisk, type SettingsStore } from '../bridge/settingsStore.js';
import { CHANNELS, SETTINGS_KEYS, TOAST_TYPES } from '../../shared/contract.js';
import { SeratoHistoryWatcher } from '../serato/index.js';
import { readBuildConfig, type BuildConfig } from './config.js';
import { currentOsFacts, systemName, type OsFacts } from '../platform/osFacts.js';
import { DEEP_LINK_SCHEME, findDeepLinkArg, parseDeepLink } from './deepLink.js';
import { registerForPush } from './pushNotifications.js';
import type { MainWindow, Platform } from '../platform/types.js';
import { createLogger, namedLogger } from '../logging/logger.js';

/**
 * With an empty prefix the single-instance message reaches the console as the bare text.
 */
const log = namedLogger('host', { prefix: '' });

export const WINDOW_TITLE = 'Velmora';
export const SHOW_DELAY_MS = 1000;
/**
 * Two minutes, counted from the focus that was reported; focus changes in between do not extend
 * it.
 */
export const FOCUS_GATE_MS = 120000;
/** Longest a pending link waits for the push registration (the device token) before it goes anyway. */
export const LINK_REGISTRATION_WAIT_MS = 5000;
export const DEEP_LINK_FAILURE_TEXT = 'Something went wrong in opening application';

export interface StartOptions {
  /** Build directory: main/ (scripts), console/, assets/. */
  appDir: string;
  config?: BuildConfig;
  /** Opens developer tools with the window (development runs). */
  devTools?: boolean;
  /** The operating system's answers; read from this machine when absent. */
  facts?: OsFacts;
  /** Where the settings document is written (tests put a failing disk here). */
  settingsDisk?: SettingsDisk;
}

/**
 * Ends in a colon because the store's reason is appended after a space.
 */
export const SETTINGS_SAVE_FAILED_TEXT = 'Settings could not be saved:';

export interface HostRuntime {
  /** Settles once the window exists and every handler is registered. */
  ready: Promise<HostContext | null>;
  /**
   * Null until the platform is ready, and for good when the lock is refused or the start fails
   * earlier.
   */
  getContext(): HostContext | null;
  getMainWindow(): MainWindow | null;
  restoreWindow(noReload?: boolean): void;
  deliverDeepLink(link: string): void;
  getPendingDeepLink(): string | null;
}

/** Platforms that hand deep links over as launch arguments (all but macOS). */
function linksComeAsArguments(platform: Platform): boolean {
  return platform.os !== 'darwin';
}

/**
 * Registers the link scheme, reads a launch link and takes the lock synchronously, then returns
 * while the rest waits for the platform to be ready. Window, link and quit state live in this
 * closure and are shared by the functions below. Errors caught during the start are logged and
 * resolve ready with null; it never rejects.
 */
export function startHost(platform: Platform, options: StartOptions): HostRuntime {
  let mainWindow: MainWindow | null = null;
  let pendingDeepLink: string | null = null;
  let quitting = false;
  let focusGateOpen = true;
  let firstLoadDone = false;
  let ctx: HostContext | null = null;

  // A destroyed window counts as none, so callers need only a null check and sendToWindow drops
  // messages that have nowhere to go.
  const liveWindow = (): MainWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const sendToWindow = (channel: string, payload: unknown) => liveWindow()?.send(channel, payload);

  function deliverDeepLink(link: string): void {
    const win = liveWindow();
    if (!win || !link) return;
    let pairs: Record<string, string> | null = null;
    try {
      pairs = parseDeepLink(link);
    } catch {
      pairs = null;
    }
    if (!pairs) {
      win.send(CHANNELS.toastEvent, { text: DEEP_LINK_FAILURE_TEXT, duration: 5000, type: TOAST_TYPES.ERROR });
      return;
    }
    win.send(CHANNELS.deepLinkEvent, pairs);
  }

  // set while a pending link waits for the first push registration to settle;
  // links that come meanwhile follow it in order
  let linkGate: Promise<void> | null = null;
  // Filled only while linkGate is set, and emptied when the wait ends.
  const afterGate: string[] = [];

  function takeLink(link: string): void {
    // Before the first load there is a single slot, so a newer link replaces an older one; links
    // that come during the wait are all kept.
    if (!firstLoadDone) pendingDeepLink = link;
    else if (linkGate) afterGate.push(link);
    else deliverDeepLink(link);
  }

  /** The console signs in from a link with the device token: the link goes once registration settled. */
  function deliverPendingAfter(registered: Promise<unknown>): void {
    // A reload during the wait finds linkGate set and leaves the running wait alone, so the link
    // cannot go twice.
    if (!pendingDeepLink || linkGate) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waitedEnough = new Promise<void>((resolve) => (timer = setTimeout(resolve, LINK_REGISTRATION_WAIT_MS)));
    // A failed registration counts as settled, so it releases the link at once; one that hangs
    // loses the race to the timer after 5000 ms.
    linkGate = Promise.race([registered.catch(() => undefined), waitedEnough]).then(() => {
      clearTimeout(timer);
      linkGate = null;
      // The slot is cleared before sending, so a later finished load finds nothing to deliver
      // again.
      const link = pendingDeepLink;
      pendingDeepLink = null;
      if (link) deliverDeepLink(link);
      // splice(0) empties the queue and returns its content in arrival order, after the pending
      // link.
      for (const later of afterGate.splice(0)) deliverDeepLink(later);
    });
  }

  function createMainWindow(): MainWindow {
    if (!platform.shouldUseDarkColors()) platform.forceDarkTheme();
    const win = platform.createWindow({
      title: WINDOW_TITLE,
      iconPath: path.join(options.appDir, 'assets', 'icon.ico'),
      width: 800,
      height: 920,
      backgroundColor: '#000',
      indexHtml: path.join(options.appDir, 'console', 'index.html'),
      preloadPath: path.join(options.appDir, 'main', 'preload.cjs'),
      devTools: options.devTools ?? false,
    });
    mainWindow = win;
    win.hideMenuBar();
    win.onClose((event) => {
      // Closing only hides the window until before-quit sets this flag; without the check, the
      // app's own quit would be blocked too.
      if (quitting) return;
      event.preventDefault();
      win.hide();
    });
    win.onDidFinishLoad(() => {
      // Set before the pending link is handled, so links arriving from now on join the queue or go
      // out directly instead of taking the pending slot.
      firstLoadDone = true;
      // Runs after every finished load, reloads included. The catch turns a failure into a log
      // line, so the link wait below still ends.
      const registered = ctx
        ? registerForPush(ctx, restoreWindow).catch((err) => log.error('push registration failed:', err))
        : Promise.resolve();
      deliverPendingAfter(registered);
      setTimeout(() => {
        // The window may have been destroyed during the delay.
        if (!win.isDestroyed()) win.show();
      }, SHOW_DELAY_MS);
    });
    win.onFocus(() => {
      if (!focusGateOpen) return;
      // Shut before sending; the timer is set only here, so focus changes that are ignored cannot
      // prolong it.
      focusGateOpen = false;
      win.send(CHANNELS.focusEvent, '');
      setTimeout(() => {
        focusGateOpen = true;
      }, FOCUS_GATE_MS);
    });
    // Comes last, so the load handler is attached before a load can finish.
    win.load();
    return win;
  }

  function restoreWindow(noReload = false): void {
    const win = liveWindow();
    if (!win) {
      createMainWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) {
      // Sent only to a window that was hidden; noReload lets a caller bring it back without this
      // message.
      if (!noReload) win.send(CHANNELS.notificationEvent, null);
      win.show();
    }
    win.focus();
  }

  function buildContext(store: SettingsStore): HostContext {
    const config = options.config ?? readBuildConfig();
    const userData = platform.userDataDir;
    const facts = options.facts ?? currentOsFacts();
    // Takes the function, not a window, because no window exists yet and a later one may replace
    // the first.
    const logger = createLogger({ store, firstOpenWindow: liveWindow, systemName: () => systemName(facts) });
    const crateSync = createCrateSync({ config, logger, facts });
    return {
      platform,
      store,
      config,
      facts,
      getMainWindow: liveWindow,
      sendToWindow,
      logger,
      crateSync,
      seratoHistory: new SeratoHistoryWatcher({
        facts,
        // A setting that was never stored reads as undefined and therefore counts as enabled; only
        // an explicit false switches it off.
        enabled: () => store.get(SETTINGS_KEYS.seratoEnabled) !== false,
        send: (state) => sendToWindow(CHANNELS.seratoHistoryEvent, state),
        streamingIdOf: (id) => crateSync.streamingIdOf(id),
      }),
      paths: { userData, allFiles: path.join(userData, 'velmora_allfiles'), appDir: options.appDir },
    };
  }

  function initialise(context: HostContext): void {
    if (platform.os === 'win32') platform.setAppUserModelId(platform.appName);
    platform.onWindowAllClosed(() => {
      if (platform.os !== 'darwin') platform.quit();
    });
    platform.onActivate(() => restoreWindow(false));
    platform.onBeforeQuit(() => {
      quitting = true;
    });
    // The link is taken before the window is restored. On macOS the arguments are not searched, as
    // links arrive through the open-url event.
    platform.onSecondInstance((argv) => {
      if (linksComeAsArguments(platform)) {
        const link = findDeepLinkArg(argv);
        if (link) takeLink(link);
      }
      restoreWindow(false);
    });
    registerAllHandlers(context);
  }

  // The resolver is lifted out of the promise so that the refused lock, a finished start and both
  // error paths can settle it.
  let readyResolve: (value: HostContext | null) => void = () => {};
  const ready = new Promise<HostContext | null>((resolve) => {
    readyResolve = resolve;
  });

  const runtime: HostRuntime = {
    ready,
    getContext: () => ctx,
    getMainWindow: liveWindow,
    restoreWindow,
    deliverDeepLink,
    getPendingDeepLink: () => pendingDeepLink,
  };

  try {
    // Run unpackaged, the executable is only a runtime, so the script in argv[1] must be
    // registered with it. It is made absolute: build/main/electron-main.js would not be found from
    // another directory.
    if (!platform.isPackaged && platform.argv.length >= 2) {
      platform.setAsDefaultProtocolClient(DEEP_LINK_SCHEME, platform.execPath, [path.resolve(platform.argv[1])]);
    } else {
      platform.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    }
    if (linksComeAsArguments(platform)) {
      const link = findDeepLinkArg(platform.argv);
      // No window exists yet; the link stays here until the first load finishes.
      if (link) pendingDeepLink = link;
    }
    if (platform.os !== 'darwin' && !platform.requestSingleInstanceLock()) {
      log.info('second instance locked quiting the app');
      platform.quit();
      readyResolve(null);
      // Leaves before whenReady() is used, so a refused second copy opens neither settings nor a
      // window.
      return runtime;
    }
    // macOS hands a launching link over before ready: listen from the start
    platform.onOpenUrl((event, url) => {
      event.preventDefault();
      takeLink(url);
    });
    platform
      .whenReady()
      .then(() => {
        const store = openSettingsStore(platform.userDataDir, (message) => log.error(message), {
          disk: options.settingsDisk,
          // once per stretch of failures; the store logs the line itself
          onSaveFailed: (reason) =>
            sendToWindow(CHANNELS.toastEvent, { text: `${SETTINGS_SAVE_FAILED_TEXT} ${reason}`, duration: 8000, type: TOAST_TYPES.ERROR }),
        });
        // ctx must be set before the window is created, because the load handler registers for
        // push only when it exists.
        ctx = buildContext(store);
        createMainWindow();
        // Runs in the same turn as the window's load call, so no page event can be processed
        // before the handlers are registered.
        initialise(ctx);
        readyResolve(ctx);
      })
      .catch((err) => {
        log.error('error on initiating app', err);
        readyResolve(null);
      });
  } catch (err) {
    // Catches what the synchronous steps throw; failures after whenReady() end up in the promise's
    // own catch.
    log.error('error on initiating app', err);
    readyResolve(null);
  }
  return runtime;
}
