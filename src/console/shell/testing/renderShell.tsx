// Renders console pieces the way the app composes them, for component tests.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, useLocation } from '../router.js';
import { ThemeProvider } from '@mui/material/styles';
import { AuthContextProvider, useAuthContext, type AuthContextValue } from '../AuthContext.js';
import { theme } from '../../theme.js';

/** Captures the sign-in context for assertions. */
export function AuthProbe({ onValue }: { onValue: (value: AuthContextValue) => void }) {
  // Runs during each render, not in an effect, so a caller that keeps the last value has the one
  // from the latest render.
  onValue(useAuthContext());
  return null;
}

/**
 * Shows the pathname only; a query string or hash does not appear in the text.
 */
export function LocationProbe() {
  const location = useLocation();
  return <div data-testid="location">{location.pathname}</div>;
}

/**
 * `route` is the router's single starting entry. The location probe sits beside the auth provider,
 * inside the router, so it is rendered with `withAuth` false too.
 */
export function renderWithProviders(ui: ReactNode, { route = '/', withAuth = true }: { route?: string; withAuth?: boolean } = {}) {
  return render(
    <ThemeProvider theme={theme}>
      <MemoryRouter initialEntries={[route]}>
        {withAuth ? <AuthContextProvider>{ui}</AuthContextProvider> : ui}
        <LocationProbe />
      </MemoryRouter>
    </ThemeProvider>,
  );
}
