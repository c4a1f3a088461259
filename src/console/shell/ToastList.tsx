/*
 * Draws the active toasts from the auth context as fixed boxes stacked upwards from the bottom of
 * the window. On each render the list walks the toasts from newest to oldest and adds up their
 * offsets, using heights that a ResizeObserver reports after the boxes are mounted. A toast is
 * therefore first placed as if it had one line, and a measured wrap triggers another render that
 * lifts the older ones.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { TOAST_TYPES, type ToastType } from '../../shared/contract.js';
import { useAuthContext } from './AuthContext.js';
import { ACCENT } from '../theme.js';

export const TOAST_COLOURS: Record<ToastType, string> = {
  [TOAST_TYPES.SUCCESS]: '#3ddc84',
  [TOAST_TYPES.ERROR]: '#ff5a5a',
  [TOAST_TYPES.WARNING]: '#ffd54a',
  [TOAST_TYPES.INFO]: '#ffffff',
};

export const toastOffset = (position: number) => 20 + 38 * position;

// a one-line toast is 34 px high, so 4 px lie between two of them
const LINE_TOAST_PX = 34;

/** Heights of toasts that wrapped onto more lines, by element, measured as they change. */
function useWrappedHeights() {
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(new Map());
  // Created once per mount. Without ResizeObserver, as in jsdom, it is null, the map stays empty
  // and each toast counts as one line.
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) =>
          setHeights((current) => {
            // A fresh Map is needed, since React skips the render when the state keeps its
            // identity.
            const next = new Map(current);
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.toastKey ?? '';
              next.set(key, (entry.target as HTMLElement).offsetHeight);
            }
            return next;
          }),
        ),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  // The callback must stay stable: a new one on each render would make React attach it again,
  // observe again and so set state again, without end. React passes null on unmount.
  const measure = useCallback((el: HTMLElement | null) => {
    if (el) observer?.observe(el);
  }, [observer]);
  return { heights, measure };
}

/** The toasts, newest at the bottom, stacked upwards; a long text wraps and lifts the older ones. */
export function ToastList() {
  const { activeToasts } = useAuthContext();
  const [raised, setRaised] = useState<number | null>(null);
  const { heights, measure } = useWrappedHeights();
  // With the position in the key, a toast that changes place is mounted anew and measured under
  // its new key.
  const keyOf = (id: number, position: number) => `${id}:${position}`;
  // each toast sits above the newer ones; a one-line stack keeps 20 + 38 × position
  const offsets: number[] = [];
  let extra = 0;
  activeToasts.forEach((toast, position) => {
    // Pushed before its own height is added, so a tall toast lifts the older ones but not itself.
    offsets.push(toastOffset(position) + extra);
    const h = toast.text === '' ? 0 : heights.get(keyOf(toast.id, position)) ?? 0;
    // Two lines measure 54 px, so 20 is added and the next toast stands at 58 + 20 = 78.
    if (h > LINE_TOAST_PX) extra += h - LINE_TOAST_PX;
  });
  return (
    <>
      {activeToasts.map((toast, position) =>
        toast.text === '' ? null : (
          <Box
            key={keyOf(toast.id, position)}
            ref={measure}
            data-toast-key={keyOf(toast.id, position)}
            role="status"
            data-testid="toast"
            data-type={toast.type}
            onClick={() => setRaised(position)}
            sx={{
              position: 'fixed',
              left: '50%',
              transform: 'translateX(-50%)',
              bottom: `${offsets[position]}px`,
              zIndex: raised === position ? 10000 : 9999 - position,
              maxWidth: 'min(560px, 90vw)',
              px: 2,
              py: 0.75,
              borderRadius: '8px',
              border: `1px solid ${ACCENT}99`,
              backgroundColor: 'rgba(20,22,24,0.88)',
              backdropFilter: 'blur(4px)',
              color: TOAST_COLOURS[toast.type] ?? '#fff',
              fontSize: 14,
              lineHeight: '20px',
              width: 'max-content',
              whiteSpace: 'normal',
              overflowWrap: 'anywhere',
              textAlign: 'center',
              cursor: 'pointer',
              boxShadow: '0 4px 18px rgba(0,0,0,0.45)',
            }}
          >
            {toast.text}
          </Box>
        ),
      )}
    </>
  );
}
