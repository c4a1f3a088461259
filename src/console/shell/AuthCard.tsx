/*
 * Draws the frame shared by the signed-out pages; it keeps no state, and the page passed as
 * children brings its own behaviour.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../theme.js';
import { Logo } from './Logo.js';

/** The centred card the signed-out pages sit in: the logo, the page's heading and a line under it, then the page. */
export function AuthCard({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // The outer box is at least as tall as the window and grows with a longer page. The card takes
  // the full width up to 420 pixels. Its border adds 40 to ACCENT as alpha digits, which works
  // only while ACCENT is a six-digit hex colour.
  return (
    <Box sx={{ position: 'relative', zIndex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, py: 4 }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 420,
          p: { xs: 3, sm: 4.5 },
          borderRadius: '16px',
          bgcolor: 'rgba(28,31,33,0.86)',
          border: `1px solid ${ACCENT}40`,
          boxShadow: '0 24px 60px rgba(0,0,0,0.55)',
          backdropFilter: 'blur(10px)',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
          <Logo size={44} />
        </Box>
        <Typography variant="h5" component="h1" align="center">
          {title}
        </Typography>
        <Typography align="center" color="text.secondary" sx={{ mt: 0.5, mb: 3 }}>
          {subtitle}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
