/*
 * Draws the logo as inline SVG: a disc with two inner rings, a V-shaped stroke and, unless
 * withName is false, the name beside it. The ring and the stroke refer to the gradient by its id,
 * so the id and both references must change together.
 */
import Box from '@mui/material/Box';
import { ACCENT } from '../theme.js';

/** The Velmora mark: a vinyl with a rising note, and the name beside it. */
export function Logo({ size = 40, withName = true }: { size?: number; withName?: boolean }) {
  // The drawing uses a fixed 48-unit viewBox, so size scales it without touching the coordinates.
  // The name follows at 0.55 of size, 22 pixels for the default 40. The label sits on the outer
  // box, so the logo keeps its accessible name when the text is left out.
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.25 }} aria-label="Velmora">
      <svg width={size} height={size} viewBox="0 0 48 48" role="img" aria-hidden="true">
        <defs>
          <linearGradient id="vlm-logo-g" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#ff8a3d" />
            <stop offset="1" stopColor={ACCENT} />
          </linearGradient>
        </defs>
        <circle cx="24" cy="24" r="22" fill="#141618" stroke="url(#vlm-logo-g)" strokeWidth="3" />
        <circle cx="24" cy="24" r="14" fill="none" stroke="#ffffff22" strokeWidth="1.5" />
        <circle cx="24" cy="24" r="9" fill="none" stroke="#ffffff22" strokeWidth="1.5" />
        <path d="M15 15 L24 35 L33 15" fill="none" stroke="url(#vlm-logo-g)" strokeWidth="4.5" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
      {withName && (
        <Box component="span" sx={{ fontWeight: 800, fontSize: size * 0.55, letterSpacing: 1, color: '#fff' }}>
          Velmora
        </Box>
      )}
    </Box>
  );
}
