// In-memory Platform for tests: records what the host does and lets a test
// fire the platform's events by hand.
import type {
  BridgeServer,
  RawHandler,
  MainWindow,
  MessageBoxOptions,
  NotificationOptions,
  Platform,
  PushClient,
  PushMessage,
  SystemNotification,
  Unsubscribe,
  WindowOptions,
} from '../types.js';

type Fn<T extends unknown[] = []> = (...args: T) => void;

/**
 * A small typed event: add returns its own unsubscribe function, and emit calls the listeners in
 * the order they were added.
 */
function list<T extends unknown[]>() {
  const items: Array<Fn<T>> = [];
  return {
    add(l: Fn<T>): Unsubscribe {
      items.push(l);
      return () => {
        const i = items.indexOf(l);
        // The check matters: indexOf gives -1 for a listener already removed, and splice(-1, 1)
        // would take out the last one instead.
        if (i >= 0) items.splice(i, 1);
      };
    },
    emit(...args: T) {
      // Runs over a copy, so a listener that unsubscribes during the call does not make the next
      // one be skipped.
      for (const l of [...items]) l(...args);
    },
    get size() {
      return items.length;
    },
  };
}

/**
 * A window made of flags and counters. The host's calls change them, and a test reads them or
 * plays the user's part through the controls at the end of the class.
 */
export class FakeWindow implements MainWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  loads = 0;
  focusCalls = 0;
  menuBarHidden = false;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  private readonly closeListeners = list<[{ preventDefault(): void }]>();
  private readonly loadListeners = list();
  private readonly focusListeners = list();

  constructor(readonly options: WindowOptions) {}

  load() {
    // Only counts. The page does not finish loading until the test calls finishLoad().
    this.loads++;
  }
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focusCalls++;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // Takes the same path as the user's close button, so close listeners can prevent this one too.
    this.fireClose();
  }
  hideMenuBar() {
    this.menuBarHidden = true;
  }
  send(channel: string, payload: unknown) {
    // Stricter than the Electron window, which drops such a message: here a host that sends after
    // the close fails its test.
    if (this.destroyed) throw new Error('send to a destroyed window');
    // Stored as a copy, so later changes to the object do not alter the record. Like real IPC,
    // structuredClone throws on a payload that cannot be cloned, such as a function.
    this.sent.push({ channel, payload: structuredClone(payload) });
  }
  onClose(l: Fn<[{ preventDefault(): void }]>) {
    return this.closeListeners.add(l);
  }
  onDidFinishLoad(l: Fn) {
    return this.loadListeners.add(l);
  }
  onFocus(l: Fn) {
    return this.focusListeners.add(l);
  }

  // test controls
  /** The user's close button: true when the window really closed. */
  fireClose(): boolean {
    let prevented = false;
    // The emit is synchronous, so the flag is final when it returns. One listener that prevents
    // the close is enough to keep the window.
    this.closeListeners.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.destroyed = true;
      this.visible = false;
    }
    return !prevented;
  }
  finishLoad() {
    this.loadListeners.emit();
  }
  gainFocus() {
    this.focusListeners.emit();
  }
  eventsOn(channel: string): unknown[] {
    // Payloads in the order they were sent; an empty array if the channel was never used.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
}

/**
 * Records whether it was shown. A click reaches the listeners even without show(), so a test that
 * cares about the order must check shown itself.
 */
export class FakeNotification implements SystemNotification {
  shown = false;
  private clicks: Fn[] = [];
  constructor(readonly options: NotificationOptions) {}
  onClick(l: Fn) {
    this.clicks.push(l);
  }
  show() {
    this.shown = true;
  }
  click() {
    for (const l of this.clicks) l();
  }
}

/**
 * Stands in for the push connection: it counts starts, records registrations and lets a test
 * deliver messages by hand.
 */
export class FakePushClient implements PushClient {
  listening = 0;
  registrations: string[] = [];
  receiver: ((m: PushMessage) => void) | null = null;
  /** What the next register() does: a token, or an Error to reject with. */
  nextResult: string | Error = 'device-token-1';
  startListening() {
    this.listening++;
  }
  async register(applicationId: string) {
    // Recorded before the outcome is decided, so failed attempts are counted too.
    this.registrations.push(applicationId);
    // Inside an async method the throw reaches the caller as a rejected promise.
    if (this.nextResult instanceof Error) throw this.nextResult;
    return this.nextResult;
  }
  setMessageReceiver(receiver: (m: PushMessage) => void) {
    this.receiver = receiver;
  }
  deliver(message: PushMessage) {
    // A message delivered before a receiver is set is lost, not queued.
    this.receiver?.(message);
  }
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  argv?: string[];
  isPackaged?: boolean;
  userDataDir: string;
  /** false: another instance holds the lock. */
  lock?: boolean;
  darkMode?: boolean;
}

/**
 * Starts nothing real: calls from the host end up in the public arrays and flags, and events
 * happen only when a test fires them or the host calls quit().
 */
export class FakePlatform implements Platform {
  readonly name = 'fake' as const;
  readonly os: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly execPath = '/usr/bin/fake-runtime';
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly appName = 'Velmora';

  readonly protocolRegistrations: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  readonly windows: FakeWindow[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly clipboard: string[] = [];
  readonly clipboardImages: Uint8Array[] = [];
  /**
   * Lock, quit, relaunch, exit and model id calls share this one log, so a test can check their
   * order. An exit with code 0 is kept as "exit 0".
   */
  readonly calls: string[] = [];
  /**
   * What the folder dialog will answer; left empty, it acts like a cancelled dialog.
   */
  pickedFolders: string[] = [];
  forcedDark = false;
  /**
   * Set this or the next field to make the matching call throw.
   */
  relaunchError: Error | null = null;
  notificationError: Error | null = null;
  readonly push = new FakePushClient();

  private readonly lock: boolean;
  private readonly darkMode: boolean;
  /**
   * Has to stand before readyPromise. Fields are initialised in order, and the promise's executor
   * replaces this placeholder at once; the other way round, the placeholder would overwrite the
   * real resolver and the platform would never become ready.
   */
  private readyResolve: () => void = () => {};
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private readonly secondInstance = list<[string[]]>();
  private readonly openUrl = list<[{ preventDefault(): void }, string]>();
  private readonly activate = list();
  private readonly beforeQuit = list();
  private readonly allClosed = list();
  /**
   * One handler per channel: registering a channel again replaces the earlier handler.
   */
  readonly waiting = new Map<string, RawHandler>();
  readonly oneWay = new Map<string, RawHandler>();

  readonly bridge: BridgeServer = {
    handle: (channel, handler) => void this.waiting.set(channel, handler as RawHandler),
    on: (channel, handler) => void this.oneWay.set(channel, handler as RawHandler),
  };

  /**
   * Without options the fake is a packaged Windows app in light mode that gets the instance lock.
   * The ?? operator keeps an explicit false, so lock: false really refuses it.
   */
  constructor(o: FakePlatformOptions) {
    this.os = o.os ?? 'win32';
    this.argv = o.argv ?? ['C:\\Program Files\\Velmora\\Velmora.exe'];
    this.isPackaged = o.isPackaged ?? true;
    this.userDataDir = o.userDataDir;
    this.lock = o.lock ?? true;
    this.darkMode = o.darkMode ?? false;
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]) {
    // Without a path the entry holds the scheme alone, with no undefined keys beside it.
    this.protocolRegistrations.push(path === undefined ? { scheme } : { scheme, path, args });
    return true;
  }
  requestSingleInstanceLock() {
    this.calls.push('requestSingleInstanceLock');
    return this.lock;
  }
  whenReady() {
    // Stays pending until becomeReady() is called, so a test can look at the host before that.
    return this.readyPromise;
  }
  onSecondInstance(l: Fn<[string[]]>) {
    return this.secondInstance.add(l);
  }
  onOpenUrl(l: Fn<[{ preventDefault(): void }, string]>) {
    return this.openUrl.add(l);
  }
  onActivate(l: Fn) {
    return this.activate.add(l);
  }
  onBeforeQuit(l: Fn) {
    return this.beforeQuit.add(l);
  }
  onWindowAllClosed(l: Fn) {
    return this.allClosed.add(l);
  }
  quit() {
    this.calls.push('quit');
    // Tells the listeners but closes no window and ends nothing.
    this.beforeQuit.emit();
  }
  relaunch() {
    this.calls.push('relaunch');
    // The call is already in the log when it throws, so a test can see that the relaunch was
    // tried.
    if (this.relaunchError) throw this.relaunchError;
  }
  exit(code: number) {
    this.calls.push(`exit ${code}`);
  }
  setAppUserModelId(id: string) {
    this.calls.push(`appUserModelId ${id}`);
  }
  shouldUseDarkColors() {
    return this.darkMode;
  }
  forceDarkTheme() {
    this.forcedDark = true;
  }
  createWindow(options: WindowOptions) {
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  async showOpenFolders() {
    return this.pickedFolders;
  }
  showMessageBoxSync(options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    // The index of the first button, as if the user had chosen it.
    return 0;
  }
  createNotification(options: NotificationOptions) {
    // Thrown before anything is recorded, so notifications lists only those that were really made.
    if (this.notificationError) throw this.notificationError;
    const n = new FakeNotification(options);
    this.notifications.push(n);
    return n;
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  showItemInFolder(path: string) {
    this.revealed.push(path);
  }
  writeClipboardText(text: string) {
    this.clipboard.push(text);
  }
  writeClipboardImage(png: Uint8Array) {
    this.clipboardImages.push(png);
  }

  // test controls
  /** The platform reports ready; resolves after the host's ready steps ran. */
  async becomeReady() {
    this.readyResolve();
    await this.readyPromise;
    // One more microtask turn for a step chained behind the first. Longer asynchronous work in the
    // host is not waited for. Calling this twice does no harm, since a promise resolves once.
    await Promise.resolve();
  }
  fireSecondInstance(argv: string[]) {
    this.secondInstance.emit(argv);
  }
  /** Returns whether the host took the link over from the default handling. */
  fireOpenUrl(url: string): boolean {
    let taken = false;
    // Listeners run synchronously, so the flag already holds the answer when emit returns.
    this.openUrl.emit({ preventDefault: () => (taken = true) }, url);
    return taken;
  }
  fireActivate() {
    this.activate.emit();
  }
  fireWindowAllClosed() {
    this.allClosed.emit();
  }
  /** A waiting call as the console makes it. */
  async call(channel: string, payload?: unknown): Promise<unknown> {
    const h = this.waiting.get(channel);
    // A missing handler rejects the returned promise, as does an error thrown by the handler,
    // because the method is async.
    if (!h) throw new Error(`no handler for ${channel}`);
    return h(payload);
  }
  send(channel: string, payload?: unknown) {
    const h = this.oneWay.get(channel);
    if (!h) throw new Error(`no handler for ${channel}`);
    // The handler's result is dropped, as a one-way message has no reply. Unlike call(), a missing
    // handler or an error throws straight at the test.
    h(payload);
  }
  get window(): FakeWindow {
    // The newest window, for tests in which the host makes one. It throws when there is none, so a
    // test fails with a clear reason.
    const w = this.windows.at(-1);
    if (!w) throw new Error('no window yet');
    return w;
  }
}
