// Which dialog of the request console is open, with the values it works on.
// Only one is open at a time; the audience list carries its block
// confirmation, which opens over it.
import { LOCAL_STORAGE_KEYS } from '../../../shared/contract.js';
import type { AudienceEntry, PlayLink, RequestRecord } from '../types.js';
import { createPart, setterOf, type Part } from './part.js';

export interface RequestValue {
  value: RequestRecord;
  requestData: Record<string, unknown>;
}

export interface ServiceMessage {
  title?: string;
  message?: string;
  subTitle?: string;
  messageKey?: string;
  logout?: boolean;
  messageMarkdown?: string;
}

export type AudienceAction = 'block' | 'unblock';

export type OpenDialog =
  | { kind: 'none' }
  /** The default music player chooser; it offers `selectedSong`. */
  | { kind: 'musicPlayer' }
  | { kind: 'clear' }
  /** The comment dialog: the request with its action payload, and the text being typed. */
  | { kind: 'comment'; request: RequestValue; text: string }
  /** The pause dialog, for a chosen pause type not yet submitted. */
  | { kind: 'pause'; pauseType: string | undefined }
  /** The verified audience list and, over it, the block confirmation for one member. */
  | { kind: 'audience'; members: AudienceEntry[]; confirm?: { member: AudienceEntry; action: AudienceAction } }
  /** The QR code screen: the DJ's own page, or the business page. */
  | { kind: 'qr'; business: boolean }
  | { kind: 'accountSwitch' };

export type DialogKind = OpenDialog['kind'];
export type DialogOf<K extends DialogKind> = Extract<OpenDialog, { kind: K }>;

export const NO_DIALOG: OpenDialog = { kind: 'none' };

export interface DialogsState {
  open: OpenDialog;
  /** Name of the default music player (a PlayLink name). */
  musicPlayer: string;
  /** The links the music player chooser offers. */
  selectedSong: PlayLink[];
  /** A service message waiting for the message dialog; it may arrive over any other dialog. */
  message: ServiceMessage | undefined;
  /** The header menu (a menu, not a dialog: it closes when an entry opens one). */
  showOption: boolean;
}

type Update<T> = T | ((current: T) => T);
export type Setter<T> = (value: Update<T>) => void;

export interface DialogActions {
  openDialog(dialog: OpenDialog): void;
  /** Closes the dialog of this kind; a later one that took its place stays open. */
  closeDialog(kind: DialogKind): void;
  /** Changes the dialog of this kind while it is open. */
  updateDialog<K extends DialogKind>(kind: K, change: (dialog: DialogOf<K>) => DialogOf<K>): void;
  setMusicPlayer: Setter<string>;
  setSelectedSong: Setter<PlayLink[]>;
  setMessage: Setter<ServiceMessage | undefined>;
  setShowOption: Setter<boolean>;
}

/** The open dialog when it is of this kind. */
export function dialogOf<K extends DialogKind>(state: DialogsState, kind: K): DialogOf<K> | undefined {
  return state.open.kind === kind ? (state.open as DialogOf<K>) : undefined;
}

function readLocal(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.error('local storage write failed:', key, error);
  }
}

type Player = Pick<DialogsState, 'musicPlayer' | 'selectedSong'>;

/** The default player and the last played links, from local storage (the sign-out removes them). */
export function storedPlayer(current: Player): Player {
  const out = { ...current };
  const app = readLocal(LOCAL_STORAGE_KEYS.musicApp);
  if (app !== null) out.musicPlayer = app;
  const list = readLocal(LOCAL_STORAGE_KEYS.musicAppList);
  if (list !== null) {
    try {
      const parsed: unknown = JSON.parse(list);
      if (Array.isArray(parsed)) out.selectedSong = parsed as PlayLink[];
    } catch {
      console.error('musicAppList is not valid JSON');
    }
  }
  return out;
}

const initialDialogs = (): DialogsState => ({
  open: NO_DIALOG,
  ...storedPlayer({ musicPlayer: '', selectedSong: [] }),
  message: undefined,
  showOption: false,
});

export function createDialogs(): { part: Part<DialogsState>; actions: DialogActions } {
  const part = createPart(initialDialogs);
  // The chooser's opening and closing reload the remembered player and links.
  let chooserOpen = false;
  part.subscribe(() => {
    const open = part.get().open.kind === 'musicPlayer';
    if (open === chooserOpen) return;
    chooserOpen = open;
    part.set((d) => storedPlayer(d));
  });
  const actions: DialogActions = {
    openDialog: (dialog) => part.set({ open: dialog }),
    closeDialog: (kind) => part.set((d) => (d.open.kind === kind ? { open: NO_DIALOG } : {})),
    updateDialog: (kind, change) => part.set((d) => (d.open.kind === kind ? { open: change(d.open as DialogOf<typeof kind>) } : {})),
    setMusicPlayer: setterOf(part, 'musicPlayer'),
    setSelectedSong: setterOf(part, 'selectedSong'),
    setMessage: setterOf(part, 'message'),
    setShowOption: setterOf(part, 'showOption'),
  };
  return { part, actions };
}
