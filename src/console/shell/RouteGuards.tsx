import { Navigate, Outlet } from './router.js';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAuthContext } from './AuthContext.js';

/** Shown by both groups while the sign-in state is still being read. */
export function SignInPending() {
  return (
    <Box data-testid="signin-pending" sx={{ position: 'relative', zIndex: 1, minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

// accessToken is null both before the restore and after a sign-out, so readiness is its own flag
export function SignedOutRoute() {
  const { accessToken, isAuthReady } = useAuthContext();
  if (!isAuthReady) return <SignInPending />;
  if (accessToken) return <Navigate to="/" replace />;
  return <Outlet />;
}

export function SignedInRoute() {
  const { accessToken, isAuthReady } = useAuthContext();
  if (!isAuthReady) return <SignInPending />;
  if (!accessToken) return <Navigate to="/login" replace />;
  return <Outlet />;
}
