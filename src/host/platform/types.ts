// The seam between host logic and the desktop frame. Host code never imports a
// frame directly: Electron (release) and the browser shell (here) implement this,
// and tests drive the same logic through an in-memory fake.
import type {
  CallPayload,
  CallReply,
  MessagePayload,
  OneWayChannel,
  WaitingChannel,
} from '../../shared/contract.js';

export type Unsubscribe = () => void;

export interface WindowOptions {
  title: string;
  iconPath: string;
  width: number;
  height: number;
  backgroundColor: string;
  /** Absolute path of the console's index.html in the build directory. */
  indexHtml: string;
  /** Absolute path of the compiled preload script (Electron only). */
  preloadPath: string;
  devTools: boolean;
}

export interface MainWindow {
  load(): void;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  hideMenuBar(): void;
  /** Host -> console event; payload is copied. */
  send(channel: string, payload: unknown): void;
  /** Close request; call preventDefault() to keep the window. */
  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  /** Each finished load of the console (first load and every reload). */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'none';
  title: string;
  message: string;
  buttons: string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  iconPath: string;
}

export interface SystemNotification {
  onClick(listener: () => void): void;
  show(): void;
}

export interface PushMessage {
  title: string;
  message: string;
  [key: string]: unknown;
}

/** Client of the push service. */
export interface PushClient {
  startListening(): Promise<void> | void;
  /** Resolves with the device token; rejects with the failure. */
  register(applicationId: string): Promise<string>;
  setMessageReceiver(receiver: (message: PushMessage) => void): void;
  /** Stops listening (at exit). */
  stop?(): Promise<void> | void;
}

export type CallHandler<C extends WaitingChannel> = (payload: CallPayload<C>) => CallReply<C> | Promise<CallReply<C>>;
export type MessageHandler<C extends OneWayChannel> = (payload: MessagePayload<C>) => void | Promise<void>;
/** A handler as the transport stores it: channel types are checked where it is registered. */
export type RawHandler = (payload: unknown) => unknown;

/** Bridge transport: how console messages reach the host. */
export interface BridgeServer {
  /** Waiting call: the console blocks until the returned value is settled. */
  handle<C extends WaitingChannel>(channel: C, handler: CallHandler<C>): void;
  /** One-way message. */
  on<C extends OneWayChannel>(channel: C, handler: MessageHandler<C>): void;
}

export interface Platform {
  readonly name: 'electron' | 'browser' | 'fake';
  /** Process platform as the host should treat it ('win32' | 'darwin' | 'linux'). */
  readonly os: NodeJS.Platform;
  readonly argv: readonly string[];
  /** The running executable (the generic runtime when started from a development launcher). */
  readonly execPath: string;
  readonly isPackaged: boolean;
  readonly userDataDir: string;
  readonly appName: string;

  // lifecycle
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  onOpenUrl(listener: (event: { preventDefault(): void }, url: string) => void): Unsubscribe;
  onActivate(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  quit(): void;
  relaunch(): void;
  exit(code: number): void;
  setAppUserModelId(id: string): void;

  // theme
  shouldUseDarkColors(): boolean;
  forceDarkTheme(): void;

  // window and bridge
  createWindow(options: WindowOptions): MainWindow;
  bridge: BridgeServer;

  // desktop services
  showOpenFolders(): Promise<string[]>;
  showMessageBoxSync(options: MessageBoxOptions): number;
  createNotification(options: NotificationOptions): SystemNotification;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  writeClipboardText(text: string): void;
  /** Puts PNG bytes on the clipboard as an image. */
  writeClipboardImage(png: Uint8Array): void;

  push: PushClient;
}
