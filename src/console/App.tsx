import { HashRouter, Route, Routes } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import DashboardRoute from './requests/DashboardRoute.js';
import { NotificationContextProvider } from './requests/NotificationContext.js';
import { AuthContextProvider } from './shell/AuthContext.js';
import { ErrorBoundary } from './shell/ErrorBoundary.js';
import { ForgotPasswordPage } from './shell/ForgotPasswordPage.js';
import { Layout } from './shell/Layout.js';
import { LoginPage } from './shell/LoginPage.js';
import { NotFoundPage } from './shell/NotFoundPage.js';
import { SignedInRoute, SignedOutRoute } from './shell/RouteGuards.js';
import { SessionEndedDialog } from './shell/SessionEndedDialog.js';
import { theme } from './theme.js';

export function AppRoutes() {
  return (
    <Routes>
      <Route element={<SignedOutRoute />}>
        <Route path="/login" element={<LoginPage />} />
        <Route path="/forgot-password" element={<ForgotPasswordPage />} />
      </Route>
      <Route element={<SignedInRoute />}>
        <Route path="/" element={<DashboardRoute />} />
      </Route>
      <Route path="*" element={<NotFoundPage />} />
    </Routes>
  );
}

/**
 * The error screen around everything, then sign-in state, the request store
 * and the layout: a provider that fails shows the error screen too instead of
 * an empty window.
 */
export function ConsoleShell() {
  return (
    <ErrorBoundary>
      <AuthContextProvider>
        <NotificationContextProvider>
          <Layout>
            <AppRoutes />
          </Layout>
          <SessionEndedDialog />
        </NotificationContextProvider>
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
