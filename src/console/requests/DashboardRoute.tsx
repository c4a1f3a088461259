import { RequestDashboard } from './RequestDashboard.js';

// What "/" shows once signed in.
export default function DashboardRoute() {
  return <RequestDashboard />;
}
