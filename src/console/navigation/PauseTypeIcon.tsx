/*
 * Picks the icon for a pause value by exact string match; any other value, undefined included,
 * gets the green play icon.
 */
import Box from '@mui/material/Box';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';

/** 30 min: a small black sign in a white circle; 1 and 2 hours share one; 4 hours; and the rest. */
export function PauseTypeIcon({ value, size = 18 }: { value: string | undefined; size?: number }) {
  if (value === '30min') {
    // Both bars scale with size: at 18 each is 2.52 px wide and 7.92 px high, with 1.08 px on
    // either side. The margin is a px string because sx multiplies a bare number by the theme
    // spacing.
    return (
      <Box
        component="span"
        data-icon="pause-30min"
        sx={{ width: size, height: size, borderRadius: '50%', bgcolor: '#fff', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <Box component="span" sx={{ width: size * 0.14, height: size * 0.44, bgcolor: '#000', mx: `${size * 0.06}px`, borderRadius: 1 }} />
        <Box component="span" sx={{ width: size * 0.14, height: size * 0.44, bgcolor: '#000', mx: `${size * 0.06}px`, borderRadius: 1 }} />
      </Box>
    );
  }
  if (value === '1hour' || value === '2hours') return <HourglassTopIcon data-icon="pause-hours" sx={{ fontSize: size }} />;
  if (value === '4hours') return <BedtimeIcon data-icon="pause-4hours" sx={{ fontSize: size }} />;
  return <PlayCircleIcon data-icon="pause-other" sx={{ fontSize: size, color: '#3ddc84' }} />;
}
