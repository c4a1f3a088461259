/*
 * Draws the dark one-column grid around a request card's content, with a border chosen by kind.
 */
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';

export type CardKind = 'SongRequest' | 'ShoutOutRequest' | 'BookingRequest' | 'Tipslog';

/**
 * In Tipslog, borderLeft must follow border, because the shorthand sets all four sides and would
 * wipe out the green edge.
 */
const BORDERS: Record<CardKind, CSSProperties> = {
  SongRequest: { border: '1px solid #000000' },
  ShoutOutRequest: { border: '1px solid #ff9800' },
  BookingRequest: { border: '1px solid #7fe7f2' },
  Tipslog: { border: '1px solid #24302a', borderLeft: '6px solid #2ecc71' },
};

/** The dark card every request layout sits in. */
export function CardFrame({ kind, children, style }: { kind: CardKind; children: ReactNode; style?: CSSProperties }) {
  // Later spreads win: the caller's style can override the border and the base look alike.
  return (
    <Box
      data-testid={`card-${kind}`}
      sx={{
        display: 'grid',
        gap: '6px',
        gridTemplateColumns: '1fr',
        background: 'linear-gradient(180deg, #1d2124 0%, #16191b 100%)',
        borderRadius: '14px',
        padding: '14px 16px 10px',
        color: '#fff',
        boxShadow: '0 2px 10px rgba(0,0,0,0.35)',
        ...BORDERS[kind],
        ...style,
      }}
    >
      {children}
    </Box>
  );
}
