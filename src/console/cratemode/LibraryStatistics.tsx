// What the scans found: library totals and, optionally, one card per scanned folder.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LocalSongs } from '../requests/NotificationContext.js';
import { ACCENT, ACCENT_TEXT } from '../theme.js';
import { formatCount, scannedAt, shortenPath } from './format.js';
import { aggregatedOf, foldersOf } from './library.js';

/**
 * Chips appear in the key order of the record, which for keys such as '.mp3' is insertion order,
 * so nothing is sorted here. An undefined record gives an empty span, which lets callers pass a
 * folder's fileTypes unchecked.
 */
function Chips({ types }: { types: Record<string, number> | undefined }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', flexWrap: 'wrap', gap: 0.75 }}>
      {Object.entries(types ?? {}).map(([ext, count]) => (
        <Box
          component="span"
          key={ext}
          data-testid="type-chip"
          sx={{ px: 1, py: 0.25, borderRadius: 10, fontSize: 13, bgcolor: 'rgba(252,86,30,0.16)', border: `1px solid ${ACCENT}66`, color: '#fff' }}
        >
          {ext}: {formatCount(count)}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shared by the totals block and every folder card; the totals block spreads it and adds its own
 * flex layout.
 */
const panel = { bgcolor: 'rgba(255,255,255,0.04)', border: '1px solid rgba(255,255,255,0.1)', borderRadius: 2, p: 1.5 };
const label = { color: 'rgba(255,255,255,0.65)', fontSize: 13 };

/**
 * Two independent blocks: the totals need at least one song in the aggregate, the folder block
 * needs showFolderDetails and at least one folder. Because the second test looks at all folders
 * and not at the scanned ones, a library of unscanned folders shows the heading with no cards
 * below it.
 */
export function LibraryStatistics({ localSongs, showFolderDetails = true }: { localSongs: LocalSongs; showFolderDetails?: boolean }) {
  // The totals come from the aggregate and are never summed from the cards. An artist found in two
  // folders would otherwise count twice: folders of 3 and 5 artists with 3 in common hold 5
  // artists, not 8.
  const aggregated = aggregatedOf(localSongs);
  const folders = foldersOf(localSongs);
  // undefined needs its own test, since Number(undefined) is NaN and NaN !== 0 is true, which
  // would give an unscanned folder a card. Number() also makes a count held as the string '0' drop
  // out like a plain 0.
  const scanned = folders.filter((f) => f.totalFiles !== undefined && f.totalFiles !== null && Number(f.totalFiles) !== 0);
  return (
    <Box data-testid="library-statistics" sx={{ mt: 2 }}>
      {aggregated.totalFiles > 0 ? (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>Song Statistics</Typography>
          <Box sx={{ ...panel, display: 'flex', flexWrap: 'wrap', gap: 3 }} data-testid="song-statistics">
            <Box>
              <Typography sx={label}>Total Songs</Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 22 }} data-testid="total-songs">
                {formatCount(aggregated.totalFiles)}
              </Typography>
            </Box>
            <Box>
              <Typography sx={label}>Artists</Typography>
              <Typography sx={{ fontWeight: 700, fontSize: 22 }} data-testid="total-artists">
                {formatCount(aggregated.artistCount ?? 0)}
              </Typography>
            </Box>
            <Box>
              <Typography sx={{ ...label, mb: 0.5 }}>File Types</Typography>
              <Chips types={aggregated.fileTypes} />
            </Box>
          </Box>
        </>
      ) : null}
      {showFolderDetails && folders.length > 0 ? (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 17, mt: 2, mb: 1 }}>Folder Statistics</Typography>
          <Box sx={{ display: 'grid', gap: 1.25 }}>
            {scanned.map((f) => (
              <Box key={f.path} sx={panel} data-testid="folder-card">
                <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
                  <Typography sx={{ color: ACCENT_TEXT, fontWeight: 700 }}>{f.name}</Typography>
                  {f.lastScanned ? <Typography sx={label}>Scanned: {scannedAt(f.lastScanned)}</Typography> : null}
                </Box>
                <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)', wordBreak: 'break-all' }} data-testid="folder-path">
                  Path: {shortenPath(f.path, 60, 60)}
                </Typography>
                <Box sx={{ display: 'flex', gap: 2, fontSize: 14 }}>
                  <span>Songs: {formatCount(Number(f.totalFiles))}</span>
                  <span>Artists: {formatCount(f.artistCount ?? 0)}</span>
                </Box>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, fontSize: 14 }}>
                  File Types <Chips types={f.fileTypes} />
                </Box>
              </Box>
            ))}
          </Box>
        </>
      ) : null}
    </Box>
  );
}
