import { useState } from 'react';
import Box from '@mui/material/Box';
import { TOAST_TYPES, type ToastType } from '../../utils/constants.js';
import { useAuthContext } from './AuthContext.js';
import { ACCENT } from '../theme.js';

export const TOAST_COLOURS: Record<ToastType, string> = {
  [TOAST_TYPES.SUCCESS]: '#3ddc84',
  [TOAST_TYPES.ERROR]: '#ff5a5a',
  [TOAST_TYPES.WARNING]: '#ffd54a',
  [TOAST_TYPES.INFO]: '#ffffff',
};

export const toastOffset = (position: number) => 20 + 38 * position;

/** The toasts, newest at the bottom, stacked upwards. */
export function ToastList() {
  const { activeToasts } = useAuthContext();
  const [raised, setRaised] = useState<number | null>(null);
  return (
    <>
      {activeToasts.map((toast, position) =>
        toast.text === '' ? null : (
          <Box
            key={toast.id + ':' + position}
            role="status"
            data-testid="toast"
            data-type={toast.type}
            onClick={() => setRaised(position)}
            sx={{
              position: 'fixed',
              left: '50%',
              transform: 'translateX(-50%)',
              bottom: `${toastOffset(position)}px`,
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
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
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
