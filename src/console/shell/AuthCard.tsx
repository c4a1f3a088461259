import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ACCENT } from '../theme.js';

/** The centred card the signed-out pages sit in. */
export function AuthCard({ children }: { children: ReactNode }) {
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
        {children}
      </Box>
    </Box>
  );
}
