// "Possible match" on a song card: the DJ's own files that the request names loosely.
// Only "Use This" makes one the request's match; nothing merely suggested goes to Serato.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { LibrarySongEntry, SuggestedSong } from '../../../shared/contract.js';
import { COLOURS } from '../../theme.js';
import { useSuggestions, useSuggestionStore } from '../suggestions.js';
import type { RequestRecord } from '../types.js';

/** "<title> - <artist>" as the library knows the song. */
export function songLabel(song: LibrarySongEntry): string {
  // Metadata may be missing, and a title of only spaces counts as none, so the file's name steps
  // in. The artist is trimmed before use, and an empty one drops the dash too. With title "  ",
  // name "hello.mp3" and artist " Adele " the label is "hello.mp3 - Adele".
  const meta = song.metadata ?? {};
  const title = typeof meta.title === 'string' && meta.title.trim() ? meta.title : String(song.name ?? '');
  const artist = typeof meta.artist === 'string' ? meta.artist.trim() : '';
  return artist ? `${title} - ${artist}` : title;
}

/**
 * Spread first in each button's sx so that later keys win: the folding button below sets px to 0
 * over the 1 given here.
 */
const small = { minWidth: 0, px: 1, py: 0.1, fontSize: 12, lineHeight: 1.6, textTransform: 'none' } as const;

/**
 * One suggested song with its two answers. It keeps no state: both buttons pass the request and
 * the library song to the suggestion store. Since several rows can carry the same button text, the
 * aria-label adds the song.
 */
function Choice({ record, suggestion }: { record: RequestRecord; suggestion: SuggestedSong }) {
  const store = useSuggestionStore();
  const label = songLabel(suggestion.song);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', minWidth: 0 }}>
      <Box component="span" title={String(suggestion.song.path ?? '')} sx={{ color: COLOURS.white, minWidth: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Box>
      <Button size="small" variant="outlined" sx={{ ...small, color: COLOURS.success, borderColor: COLOURS.success }} onClick={() => store.use(record, suggestion.song)} aria-label={`Use This: ${label}`}>
        Use This
      </Button>
      <Button size="small" variant="text" sx={{ ...small, color: COLOURS.mutedText }} onClick={() => store.notIt(record, suggestion.song)} aria-label={`Not It: ${label}`}>
        Not It
      </Button>
    </Box>
  );
}

/** Nothing for a request that matched exactly or has no suggestion. */
export function SuggestionLine({ record, matched }: { record: RequestRecord; matched: boolean }) {
  // Both hooks must stay above the early return, because React needs the same hooks in the same
  // order on every render.
  const suggestions = useSuggestions(record.ID);
  const [open, setOpen] = useState(false);
  if (matched || suggestions.length === 0) return null;
  const heading = { color: COLOURS.amber, fontWeight: 600, flexShrink: 0 } as const;
  // A lone suggestion is shown outright; from two on they start folded behind a count.
  if (suggestions.length === 1) {
    return (
      <Box data-testid="possible-match" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 13, flexWrap: 'wrap' }}>
        <Box component="span" sx={heading}>
          Possible match:
        </Box>
        <Choice record={record} suggestion={suggestions[0]} />
      </Box>
    );
  }
  return (
    <Box data-testid="possible-match" sx={{ display: 'grid', gap: 0.5, fontSize: 13 }}>
      <Button size="small" variant="text" aria-expanded={open} onClick={() => setOpen((o) => !o)} sx={{ ...small, ...heading, justifySelf: 'start', px: 0 }}>
        {`Possible matches (${suggestions.length})`}
      </Button>
      {open ? suggestions.map((s) => <Choice key={String(s.song.path)} record={record} suggestion={s} />) : null}
    </Box>
  );
}
