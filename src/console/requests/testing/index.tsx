// Test helpers: the two providers around a component, with a probe on the
// store, and the dashboard drawn the way every dashboard test draws it.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { AuthContextProvider } from '../../shell/AuthContext.js';
import { ToastList } from '../../shell/ToastList.js';
import { NotificationContextProvider, useNotificationContext, type NotificationContextValue } from '../NotificationContext.js';
import { RequestDashboard } from '../RequestDashboard.js';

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

export interface DashboardOptions {
  /** Draw the toast list beside the dashboard. */
  toasts?: boolean;
  /** Height the virtual list believes it has (every card within it is drawn). */
  viewportHeight?: number;
  /** More to draw inside the providers. */
  children?: ReactNode;
}

/** The dashboard inside the real providers, its virtual list drawing every card. */
export function renderDashboard({ toasts = false, viewportHeight = 5000, children }: DashboardOptions = {}): RenderResult {
  // jsdom has no ResizeObserver; the virtual list only needs it to exist
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 200 }}>
      <Providers>
        <RequestDashboard />
        {toasts ? <ToastList /> : null}
        {children}
      </Providers>
    </VirtuosoMockContext.Provider>,
  );
}
