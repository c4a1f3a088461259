import { lazy, Suspense, useState } from 'react';
import { HashRouter, Route, Routes } from './shell/router.js';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AuthContextProvider, useAuthContext } from './shell/AuthContext.js';
import { ErrorBoundary } from './shell/ErrorBoundary.js';
import { Layout } from './shell/Layout.js';
import { LoginPage } from './shell/LoginPage.js';
import { NotFoundPage } from './shell/NotFoundPage.js';
import { SignedInRoute, SignedOutRoute } from './shell/RouteGuards.js';
import { theme } from './theme.js';

// The signed-in screens load apart from the sign-in form, which then needs a
// fraction of the console's code; they are fetched once the form is up.
const loadDashboard = () => import('./requests/DashboardRoute.js');
const DashboardRoute = lazy(loadDashboard);
const ForgotPasswordPage = lazy(() => import('./shell/ForgotPasswordPage.js'));

// The dialog (and MUI's Dialog with it) loads the first time a session ends, then stays
// mounted so that it closes with its transition.
const SessionEndedDialog = lazy(() => import('./shell/SessionEndedDialog.js').then((m) => ({ default: m.SessionEndedDialog })));

function SessionEndedGate() {
  const { sessionEndedMessage } = useAuthContext();
  const [needed, setNeeded] = useState(false);
  if (sessionEndedMessage !== null && !needed) setNeeded(true);
  if (!needed && sessionEndedMessage === null) return null;
  return (
    <Suspense fallback={null}>
      <SessionEndedDialog />
    </Suspense>
  );
}

/** Starts loading the signed-in screens once the page has loaded and is idle (a DJ is still typing). */
export function preloadSignedIn(): void {
  const start = () => void loadDashboard().catch(() => {});
  const soon = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(start, { timeout: 300 }) : setTimeout(start, 50));
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}

export function AppRoutes() {
  return (
    <Routes>
      <Route element={<SignedOutRoute />}>
        <Route path="/login" element={<LoginPage />} />
        <Route
          path="/forgot-password"
          element={
            <Suspense fallback={null}>
              <ForgotPasswordPage />
            </Suspense>
          }
        />
      </Route>
      <Route element={<SignedInRoute />}>
        <Route
          path="/"
          element={
            <Suspense fallback={null}>
              <DashboardRoute />
            </Suspense>
          }
        />
      </Route>
      <Route path="*" element={<NotFoundPage />} />
    </Routes>
  );
}

/**
 * The error screen around everything, then sign-in state and the layout: a
 * provider that fails shows the error screen too instead of an empty window.
 * The request store comes with the signed-in screens (DashboardRoute), so the
 * sign-in form does not wait for its code.
 */
export function ConsoleShell() {
  return (
    <ErrorBoundary>
      <AuthContextProvider>
        <Layout>
          <AppRoutes />
        </Layout>
        <SessionEndedGate />
      </AuthContextProvider>
    </ErrorBoundary>
  );
}

// Hash routes survive a reload whether the page comes from a file or the browser shell's server.
export function App() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HashRouter>
        <ConsoleShell />
      </HashRouter>
    </ThemeProvider>
  );
}

export default App;
