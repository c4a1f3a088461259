/*
 * Draws the songs it is handed as rows in a scrolling dialog, each with a button that passes the
 * file's path to the host. It holds no state and fetches nothing: the parent owns the open flag,
 * the title and the list. For each song the row reads optional metadata, turns size and duration
 * into text, and leaves out lines whose value is missing, so sparse records simply give shorter
 * rows.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { CHANNELS } from '../../shared/contract.js';
import { callHost } from '../shell/bridge.js';
import { formatDuration } from '../shell/formatDuration.js';
import { ModalDialog, ModalTitle } from '../shell/ModalDialog.js';
import { ACCENT_TEXT } from '../theme.js';
import type { LibrarySong } from './types.js';

const MB = 1048576;

/**
 * Takes a byte count as a number or numeric text: 1572864 / 1048576 gives "1.50 MB". Undefined or
 * non-numeric text becomes NaN and gives an empty string, but null converts to 0 and would read
 * "0.00 MB", so the row checks for null before calling.
 */
export function songSizeText(size: unknown): string {
  const n = Number(size);
  return Number.isFinite(n) ? `${(n / MB).toFixed(2)} MB` : '';
}

function Line({ label, value }: { label: string; value: unknown }) {
  // Tests for these three values rather than for falsiness, so a 0 is still drawn. The empty
  // string matters for sizes: unreadable ones come back from songSizeText as '' and their line
  // disappears here.
  if (value === undefined || value === null || value === '') return null;
  return (
    <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>
      {label}
      {String(value)}
    </Typography>
  );
}

export interface CrateMatchDialogProps {
  open: boolean;
  onClose(): void;
  songs: LibrarySong[];
  title: string;
}

/** The library files matched to one request. */
export function CrateMatchDialog({ open, onClose, songs, title }: CrateMatchDialogProps) {
  // With no matches nothing is drawn, even while open is true.
  if (!songs.length) return null;
  return (
    <ModalDialog openModal={open} handleClose={onClose} hideClose isBottomDialog modalStyle={{ width: 600, maxWidth: '96vw' }}>
      <ModalTitle sx={{ fontWeight: 700, fontSize: 18, mb: 1.5, display: 'flex', alignItems: 'baseline', whiteSpace: 'nowrap' }}>
        <Box component="span" sx={{ maxWidth: '50%', overflow: 'hidden', textOverflow: 'ellipsis', color: ACCENT_TEXT }}>
          {title}
        </Box>
        <span style={{ whiteSpace: 'pre' }}>{` was found ${songs.length} times in your Crate`}</span>
      </ModalTitle>
      <Box sx={{ display: 'grid', gap: 1.25, maxHeight: '60vh', overflowY: 'auto' }}>
        {songs.map((song, i) => {
          const meta = song.metadata ?? {};
          // Only the first comment entry is shown; a missing or empty array gives null, which
          // hides both comment lines.
          const comment = Array.isArray(meta.comment) && meta.comment.length ? meta.comment[0] : null;
          // The cast only satisfies the type checker and converts nothing at run time.
          const duration = formatDuration(meta.duration as number | string | null | undefined);
          const path = song.path ?? '';
          // The index in the key keeps rows distinct when two songs share a path or have none. The
          // path line runs right to left so that a long path is cut at its start and the file name
          // stays visible.
          return (
            <Box
              key={`${path}-${i}`}
              data-testid="crate-row"
              sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.05)' }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {song.fullName || song.name || song.path}
                </Typography>
                <Line label="Title: " value={meta.title} />
                <Line label="Artist: " value={meta.artist} />
                <Line label="Extension: " value={song.extension} />
                {song.size !== undefined && song.size !== null ? <Line label="Size: " value={songSizeText(song.size)} /> : null}
                {duration ? <Line label="Duration: " value={duration} /> : null}
                {comment ? (
                  <>
                    <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{`Comment descriptor: ${comment.descriptor ?? ''}`}</Typography>
                    <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.8)' }}>{`Comment text: ${comment.text ?? ''}`}</Typography>
                  </>
                ) : null}
                <Typography
                  title={path}
                  sx={{
                    fontSize: 11,
                    color: 'rgba(255,255,255,0.7)',
                    mt: 0.5,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    direction: 'rtl',
                    textAlign: 'left',
                  }}
                >
                  {/* the marks keep a leading "/" in place under right-to-left cutting */}
                  {`\u200e${path}\u200e`}
                </Typography>
              </Box>
              <Button variant="outlined" size="small" onClick={() => callHost(CHANNELS.showFileInFolder, path)}>
                Open
              </Button>
            </Box>
          );
        })}
      </Box>
    </ModalDialog>
  );
}
