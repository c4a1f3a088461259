// Test helpers: the two providers around a component, with a probe on the store.
import type { ReactNode } from 'react';
import { AuthContextProvider } from '../../shell/AuthContext.js';
import { NotificationContextProvider, useNotificationContext, type NotificationContextValue } from '../NotificationContext.js';

export const storeProbe: { current: NotificationContextValue | null } = { current: null };

function Probe() {
  storeProbe.current = useNotificationContext();
  return null;
}

export function Providers({ children }: { children: ReactNode }) {
  return (
    <AuthContextProvider>
      <NotificationContextProvider>
        <Probe />
        {children}
      </NotificationContextProvider>
    </AuthContextProvider>
  );
}
