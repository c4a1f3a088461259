// One request card, in the layout of its kind; the layouts live in cards/.
import { memo } from 'react';
import { BookingCard, ShoutoutCard, TipCard } from './cards/OtherCards.js';
import type { RequestCardProps } from './cards/parts.js';
import { SongCard } from './cards/SongCard.js';
import { duplicateKey } from './listSteps.js';

export { CRATE_TOOLTIP, LISTEN_KARAOKE } from './cards/SongCard.js';
export type { RequestCardProps } from './cards/parts.js';

/**
 * Whether a card would draw the same: its record and callbacks, and of the
 * list-wide props only what it shows (its place only in the karaoke view,
 * where the move buttons use it; of the duplicate keys only its own).
 */
export function sameCard(a: RequestCardProps, b: RequestCardProps): boolean {
  if (
    a.record !== b.record ||
    a.handleAddItem !== b.handleAddItem ||
    a.copyAndToast !== b.copyAndToast ||
    a.endDrag !== b.endDrag ||
    a.musicPlayer !== b.musicPlayer ||
    a.isKaraoke !== b.isKaraoke
  ) {
    return false;
  }
  if (b.isKaraoke && (a.index !== b.index || a.listLength !== b.listLength)) return false;
  if (a.duplicateKeys === b.duplicateKeys) return true;
  const key = duplicateKey(b.record);
  return a.duplicateKeys.has(key) === b.duplicateKeys.has(key);
}

/** One request, in the layout of its kind; redraws only when what it shows changes. */
export const RequestCard = memo(function RequestCard(props: RequestCardProps) {
  switch (props.record.METHOD) {
    case 'SongRequest':
      return <SongCard {...props} />;
    case 'ShoutOutRequest':
      return <ShoutoutCard {...props} />;
    case 'BookingRequest':
      return <BookingCard {...props} />;
    case 'Tipslog':
      return <TipCard {...props} />;
    default:
      return null;
  }
}, sameCard);
