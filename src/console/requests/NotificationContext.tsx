import type { ReactNode } from 'react';

// The request store. Grows into the full store with the request console.
export function NotificationContextProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
