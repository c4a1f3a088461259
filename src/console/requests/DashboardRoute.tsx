import { loadListReader } from '../shell/api.js';
import { NotificationContextProvider } from './NotificationContext.js';
import { RequestDashboard } from './RequestDashboard.js';

// The reader of big list answers comes with these screens, so the first list
// after a sign-in does not wait for it.
loadListReader().catch(() => {});

// What "/" shows once signed in, with the request store it reads: the store's
// code loads with these screens, not before the sign-in form.
export default function DashboardRoute() {
  return (
    <NotificationContextProvider>
      <RequestDashboard />
    </NotificationContextProvider>
  );
}
