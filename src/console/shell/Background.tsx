/*
 * Paints a fixed layer across the whole window: three faint radial glows listed before an opaque
 * dark gradient, because CSS draws the first background on top. It takes no pointer events and is
 * hidden from assistive technology.
 */
import Box from '@mui/material/Box';

/** The full-window backdrop behind every page: dark with soft stage lights. */
export function Background() {
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 0,
        pointerEvents: 'none',
        background: [
          'radial-gradient(circle at 12% 18%, rgba(252,86,30,0.22), transparent 42%)',
          'radial-gradient(circle at 88% 82%, rgba(140,60,255,0.18), transparent 45%)',
          'radial-gradient(circle at 70% 10%, rgba(255,179,71,0.08), transparent 35%)',
          'linear-gradient(160deg, #0b0c0e 0%, #131619 55%, #0b0c0e 100%)',
        ].join(','),
      }}
    />
  );
}
