// Which actions a card's action bar offers, and where, by record and window width.
import type { ActionName } from './payloads.js';
import type { RequestRecord } from './types.js';

/** What an entry does when chosen. */
export type ActionEffect =
  | { kind: 'dispatch'; action: ActionName }
  | { kind: 'confirm'; action: 'block' | 'unblock' | 'shoutoutBlock' | 'shoutoutUnblock' | 'reject' | 'Refund' }
  | { kind: 'markRead' }
  | { kind: 'audienceList' };

/**
 * One button or menu item, ready to draw. The queue, soon and read entries keep a single key in
 * both of their states, while block and unblock have separate keys.
 */
export interface ActionEntry {
  key: string;
  label: string;
  tooltip: string;
  effect: ActionEffect;
}

/**
 * A fixed entry from which songBarLayout builds full entries: the action becomes both the key and
 * the dispatched effect.
 */
export interface TableEntry {
  action: ActionName;
  label: string;
  tooltip: string;
}

/** Always shown on song request cards. */
export const SONG_ACTIONS: TableEntry[] = [
  { action: 'play', label: 'Play', tooltip: 'Play the song in your music player' },
  { action: 'comment', label: 'Comment', tooltip: 'Add a comment' },
  { action: 'played', label: 'Played', tooltip: 'Mark Song Played' },
  { action: 'copy', label: 'Copy', tooltip: 'Copy song and artist' },
  { action: 'archive', label: 'Archive', tooltip: 'Archive the request' },
];

/** Inline on very wide windows, otherwise in the "More Options" menu. */
export const FURTHER_ACTIONS: TableEntry[] = [
  { action: 'view', label: 'View', tooltip: 'View request details on the web' },
  { action: 'export', label: 'Export', tooltip: 'Export the current list' },
];

/**
 * Both bounds are inclusive lower limits: 2000 is wide, 1999 and 900 are medium, 899 is narrow.
 */
export const WIDE = 2000;
export const MEDIUM = 900;

const dispatch = (action: ActionName): ActionEffect => ({ kind: 'dispatch', action });

/**
 * Gives two entries whatever the record holds. Setting and clearing send the same action, so just
 * the label and tooltip tell the DJ which way a click goes.
 */
function queueEntries(r: RequestRecord): ActionEntry[] {
  return [
    r.QUE === 1
      ? { key: 'setQue', label: 'Remove Que', tooltip: 'Remove from Queue', effect: dispatch('setQue') }
      : { key: 'setQue', label: 'Queue', tooltip: 'In the Queue', effect: dispatch('setQue') },
    r.COMINGUPNEXT === 1
      ? { key: 'comingup', label: 'Remove Soon', tooltip: 'Remove Coming Up Soon', effect: dispatch('comingup') }
      : { key: 'comingup', label: 'Up Soon', tooltip: 'Coming up soon', effect: dispatch('comingup') },
  ];
}

/**
 * A missing list and an empty one both count as no audience, which lets otherBarEntries read the
 * first member without another check.
 */
const hasAudience = (r: RequestRecord) => Array.isArray(r.audienceData) && r.audienceData.length > 0;

export interface SongBarLayout {
  /** Inline after the song action table. */
  inline: ActionEntry[];
  /** Inside the "More Options" menu; null when there is no menu. */
  menu: ActionEntry[] | null;
}

/**
 * Builds the entry groups first and spreads them by width at the end. A record that is neither
 * declined, queued nor tipped, with no audience and no likes, has two queue entries, two further
 * ones and Decline: at 2400 all five are inline, at 1200 two are inline and four sit in the menu
 * with the read entry, at 800 the menu holds all six.
 */
export function songBarLayout(r: RequestRecord, width: number): SongBarLayout {
  const further: ActionEntry[] = FURTHER_ACTIONS.map((e) => ({
    key: e.action,
    label: e.label,
    tooltip: e.tooltip,
    effect: dispatch(e.action),
  }));
  const tail: ActionEntry[] = [];
  // Strictly 0: a record without this field gets no Decline entry.
  if (r.isSongRejected === 0) {
    tail.push({ key: 'reject', label: 'Decline', tooltip: 'Decline song request', effect: { kind: 'confirm', action: 'reject' } });
  }
  if (r.VERIFIEDTIP === 1 && r.ISREFUNDED !== 1) {
    tail.push({ key: 'Refund', label: 'Refund', tooltip: 'Refund the tip', effect: { kind: 'confirm', action: 'Refund' } });
  }
  if (hasAudience(r)) {
    tail.push({ key: 'audience', label: 'Block/Unblock', tooltip: 'Block/Unblock', effect: { kind: 'audienceList' } });
  }
  // Excludes records with an audience, so a bar has either the audience list or the single-user
  // block entry, not both.
  if (r.LIKES === 1 && !hasAudience(r)) {
    tail.push(
      r.isUserBlocked === 0
        ? { key: 'block', label: 'Block User', tooltip: 'Block User For 6 Hours', effect: { kind: 'confirm', action: 'block' } }
        : { key: 'unblock', label: 'Unblock User', tooltip: 'Unblock User', effect: { kind: 'confirm', action: 'unblock' } },
    );
  }
  const read: ActionEntry =
    r.isRead === 1
      ? { key: 'read', label: 'Unread', tooltip: 'Mark as Unread', effect: { kind: 'markRead' } }
      : { key: 'read', label: 'Read', tooltip: 'Mark as Read', effect: { kind: 'markRead' } };

  // The read entry goes into the menus alone; the icon in SongCard's title line toggles the same
  // state at any width.
  if (width >= WIDE) return { inline: [...queueEntries(r), ...further, ...tail], menu: null };
  if (width >= MEDIUM) return { inline: queueEntries(r), menu: [read, ...further, ...tail] };
  return { inline: [], menu: [read, ...further, ...queueEntries(r), ...tail] };
}

/** Shoutouts, bookings and tip logs. */
export function otherBarEntries(r: RequestRecord): ActionEntry[] {
  const out: ActionEntry[] = [];
  // A completed record loses its archive, complete and refund entries, but a shoutout keeps its
  // display and block entries below.
  if (r.completed !== 1) {
    if (r.METHOD === 'Tipslog') {
      out.push({ key: 'Completed', label: 'Archive', tooltip: 'Archive the tip', effect: dispatch('Completed') });
      // Needs the exact text that TipCard also tests for its check mark, plus a usable SNGID and
      // no earlier refund.
      if (r.REQUEST === 'Verified Tip' && r.SNGID !== undefined && r.SNGID !== null && r.SNGID !== '' && r.ISREFUNDED !== 1) {
        out.push({ key: 'Refund', label: ' Refund ', tooltip: 'Refund the tip', effect: { kind: 'confirm', action: 'Refund' } });
      }
    } else {
      out.push({
        key: 'Completed',
        label: 'Complete',
        tooltip: r.METHOD === 'ShoutOutRequest' ? 'Mark Shoutout Completed' : 'Mark Completed',
        effect: dispatch('Completed'),
      });
    }
  }
  if (r.METHOD === 'ShoutOutRequest') {
    if (r.IMAGENAME !== undefined && r.IMAGENAME !== null && r.IMAGENAME !== '') {
      out.push({ key: 'fullView', label: 'View', tooltip: 'View Full Screen Shoutout on Big Screen', effect: dispatch('fullView') });
    }
    if (r.ALLOWDISPLAY === 0) {
      out.push({ key: 'allowToDisplay', label: 'Allow', tooltip: 'Allow to Display Shoutout', effect: dispatch('allowToDisplay') });
    }
    if (hasAudience(r)) {
      // The first member decides for the whole shoutout, and any value other than 0 counts as
      // blocked.
      const blocked = r.audienceData![0].isBlock !== 0;
      out.push(
        blocked
          ? { key: 'shoutoutUnblock', label: 'Unblock User', tooltip: 'Unblock User', effect: { kind: 'confirm', action: 'shoutoutUnblock' } }
          : { key: 'shoutoutBlock', label: 'Block User', tooltip: 'Block User', effect: { kind: 'confirm', action: 'shoutoutBlock' } },
      );
    }
  }
  return out;
}
