// Pieces the four card layouts share.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { COLOURS } from '../../theme.js';
import { timeAgo } from '../dates.js';
import type { HandleAddItem } from '../handleAddItem.js';
import type { AudienceEntry, RequestRecord } from '../types.js';
import { isSet } from '../types.js';

export interface RequestCardProps {
  record: RequestRecord;
  handleAddItem: HandleAddItem;
  index: number;
  musicPlayer?: string;
  duplicateKeys: Set<string>;
  copyAndToast(text: string, toast: string, duration: number): void;
  endDrag(from: number, to: number): void;
  isKaraoke: boolean;
  listLength: number;
}

/**
 * Taken from the card props so that the small pieces below can accept the callback alone and its
 * signature stays in step.
 */
export type CopyAndToast = RequestCardProps['copyAndToast'];

/**
 * Toast duration handed to copyAndToast by the details that copy on click.
 */
export const COPY_MS = 1500;

export const muted = { color: COLOURS.mutedText, fontSize: 13 } as const;
export const clickable = { cursor: 'pointer', '&:hover': { textDecoration: 'underline dotted' } } as const;
export const row = { display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '6px 10px' } as const;
export const pill = { display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, fontSize: 12, fontWeight: 700 } as const;
export const avatar = { width: 24, height: 24, borderRadius: '50%', bgcolor: COLOURS.avatarBg } as const;

/**
 * Anything but an array reads as an empty audience, so callers can loop without checking first.
 */
export const audience = (r: RequestRecord): AudienceEntry[] => (Array.isArray(r.audienceData) ? r.audienceData : []);
/**
 * One blocked entry is enough. The flag must be the number 1, so true or "1" does not count, and
 * an empty audience gives false.
 */
export const anyBlocked = (r: RequestRecord) => audience(r).some((a) => a.isBlock === 1);

/** A small coloured note such as "(Declined)". */
export function Note({ colour, bold, children }: { colour: string; bold?: boolean; children: ReactNode }) {
  return (
    <Box component="span" sx={{ color: colour, fontSize: 13, fontWeight: bold ? 600 : undefined }}>
      {children}
    </Box>
  );
}

/**
 * The handler sits on the outer span, so a click on the label or on the value both work. The
 * pointer and hover underline appear only when there is a handler.
 */
export function Labelled({ label, children, onClick }: { label: string; children: ReactNode; onClick?: () => void }) {
  return (
    <Box component="span" sx={{ fontSize: 13, ...(onClick ? clickable : {}) }} onClick={onClick}>
      <Box component="span" sx={{ color: COLOURS.labelText, mr: 0.5 }}>
        {label}
      </Box>
      {children}
    </Box>
  );
}

/** "+N" after a requester detail; opens the fan page. */
export function MoreBubble({ count, onClick }: { count: number; onClick(): void }) {
  // Draws whatever count it gets, zero included; FirstMember does the check before using it.
  return (
    <Box component="span" onClick={onClick} sx={{ cursor: 'pointer', bgcolor: COLOURS.bubble, color: COLOURS.white, borderRadius: 99, px: 0.75, fontSize: 12 }}>
      {`+${count}`}
    </Box>
  );
}

/** A requester detail taken from the first verified member, with a "+N" for the others; both open the fan page. */
export function FirstMember(props: { label: string; value: string | undefined; toast: string; others: number; fan(): void; copyAndToast: CopyAndToast }) {
  // `others` leaves out the member shown: with three verified members it should be 2, drawn as
  // "+2".
  const { label, value, toast, others, fan, copyAndToast } = props;
  return (
    <Box component="span" sx={{ display: 'inline-flex', gap: 0.5, alignItems: 'center' }}>
      <Labelled
        label={label}
        onClick={() => {
          // One click both copies and opens the fan page, with a missing value copied as empty
          // text. The bubble is a sibling of this label, not a child, so clicking it opens the
          // page without copying.
          copyAndToast(String(value ?? ''), toast, COPY_MS);
          fan();
        }}
      >
        {value}
      </Labelled>
      {others > 0 ? <MoreBubble count={others} onClick={fan} /> : null}
    </Box>
  );
}

export function PhoneDetail({ record: r, copyAndToast }: { record: RequestRecord; copyAndToast: CopyAndToast }) {
  // An unset number draws nothing at all, label included. Otherwise the same String() form is
  // shown and copied, so the two can't differ.
  if (!isSet(r.REQUESTERPHONENUMBER)) return null;
  return (
    <Labelled label="Phone:" onClick={() => copyAndToast(String(r.REQUESTERPHONENUMBER), 'Phone Number Copied', COPY_MS)}>
      {String(r.REQUESTERPHONENUMBER)}
    </Labelled>
  );
}

/**
 * The auto left margin pushes the time to the far end of a flex row. The text is worked out at
 * render and does not tick by itself; an unreadable date leaves the span empty.
 */
export function TimeAgoText({ date }: { date: unknown }) {
  return (
    <Box component="span" sx={{ ...muted, ml: 'auto', whiteSpace: 'nowrap' }} data-testid="time-ago">
      {timeAgo(date)}
    </Box>
  );
}

/** "Verified Tip", struck through when refunded; `refundNote` adds "(Refunded)" in place of the check mark. */
export function VerifiedTip({ record, refundNote = true }: { record: RequestRecord; refundNote?: boolean }) {
  // Only the number 1 counts as verified, and a refund is shown only on a verified tip.
  if (record.VERIFIEDTIP !== 1) return null;
  // The strike-through follows the refund alone, while the note also needs refundNote. A refunded
  // tip with refundNote false is therefore struck through but keeps its check mark.
  const refunded = record.ISREFUNDED === 1;
  return (
    <Box component="span" sx={{ color: 'success.main', fontSize: 13, fontWeight: 700, display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      <Box component="span" sx={{ textDecoration: refunded ? 'line-through' : undefined }}>
        Verified Tip
      </Box>
      {refunded && refundNote ? <Note colour={COLOURS.error}>(Refunded)</Note> : <CheckCircleIcon sx={{ fontSize: 15 }} />}
    </Box>
  );
}
