// The dashboard header's "Now playing in Serato: <title> - <artist>", while a
// Serato session runs.
import Box from '@mui/material/Box';
import { useSeratoHistory } from './seratoHistory.js';

export function NowPlayingInSerato() {
  // Nothing is drawn without a track, nor for one whose title and artist are both empty.
  const { nowPlaying } = useSeratoHistory();
  if (!nowPlaying || (nowPlaying.name === '' && nowPlaying.artist === '')) return null;
  // The dash appears only with an artist: "Hello" by "Adele" gives "Hello - Adele", while an empty
  // artist gives just "Hello".
  const track = nowPlaying.artist ? `${nowPlaying.name} - ${nowPlaying.artist}` : nowPlaying.name;
  return (
    <Box
      component="span"
      data-testid="now-playing-in-serato"
      role="status"
      sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
    >
      Now playing in Serato: <b>{track}</b>
    </Box>
  );
}
