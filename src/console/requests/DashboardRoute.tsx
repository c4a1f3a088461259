// What "/" shows once signed in. Replaced by the request dashboard.
export default function DashboardRoute() {
  return <div style={{ color: '#fff', padding: 24 }}>Dashboard</div>;
}
