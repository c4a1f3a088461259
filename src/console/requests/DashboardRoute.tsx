import { NotificationContextProvider } from './NotificationContext.js';
import { RequestDashboard } from './RequestDashboard.js';

// What "/" shows once signed in, with the request store it reads: the store's
// code loads with these screens, not before the sign-in form.
export default function DashboardRoute() {
  return (
    <NotificationContextProvider>
      <RequestDashboard />
    </NotificationContextProvider>
  );
}
