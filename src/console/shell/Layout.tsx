/*
 * Builds the frame around every page it is given, stacking by zIndex: the background at 0, the
 * page at 1 and the version label at 2. Pages scroll over the fixed background.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useAuthContext } from './AuthContext.js';
import { Background } from './Background.js';
import { useExternalLinkGuard } from './externalLinks.js';
import { ToastList } from './ToastList.js';
import { UpdatePrompt } from './UpdatePrompt.js';

/**
 * Draws nothing while the context has no version; '1.2.0' would appear as 'v1.2.0'. Clicks pass
 * through to what lies beneath.
 */
export function VersionLabel() {
  const { version } = useAuthContext();
  if (!version) return null;
  return (
    <Box
      data-testid="version-label"
      sx={{ position: 'fixed', right: 10, bottom: 6, zIndex: 2, fontSize: 11, color: 'rgba(255,255,255,0.45)', pointerEvents: 'none', userSelect: 'none' }}
    >
      {'v' + version}
    </Box>
  );
}

/** Background, the current page, toasts, the update prompt and the version label. */
export function Layout({ children }: { children: ReactNode }) {
  useExternalLinkGuard();
  return (
    <>
      <Background />
      <Box sx={{ position: 'relative', zIndex: 1, minHeight: '100vh' }}>{children}</Box>
      <ToastList />
      <UpdatePrompt />
      <VersionLabel />
    </>
  );
}
