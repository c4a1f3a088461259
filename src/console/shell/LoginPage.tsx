/*
 * Signs a user in with name and password, or starts a Google or Apple sign-in in the external
 * browser. For a password, submit checks the fields, calls the service and hands the returned data
 * to logIn of the auth context; each failure ends as one text in the error line. For the other
 * providers, startSso records the choice in the context and opens the address built by ssoUrl,
 * without waiting for a result.
 */
import { useState, type FormEvent } from 'react';
import { Link as RouterLink } from './router.js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import AppleIcon from '@mui/icons-material/Apple';
import GoogleIcon from '@mui/icons-material/Google';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { describeError, isOffline, passwordLogin, refusalMessage, successBody } from './api.js';
import { LOGIN_ERROR_TEXT, useAuthContext, type SsoProvider } from './AuthContext.js';
import { AuthCard } from './AuthCard.js';
import { getSetting, openExternal } from './bridge.js';
import { getConsoleConfig } from './config.js';
import { OutlinedField } from './OutlinedField.js';

/** Pages of the web site where the Google and Apple sign-ins start; both return by a vlmapp:// link. */
export const SSO_PATHS: Record<SsoProvider, string> = {
  Google: '/auth/google',
  Apple: '/auth/apple',
};

export function ssoUrl(provider: SsoProvider): string {
  return getConsoleConfig().webBase.replace(/\/+$/, '') + SSO_PATHS[provider];
}

export function LoginPage() {
  const { logIn, deviceToken, setLastSsoProvider } = useAuthContext();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState('');
  // True while a request runs; it disables the button, replaces its label with a spinner and makes
  // submit ignore further calls.
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    if (busy) return;
    // A user name of spaces counts as missing, but the password is only tested for being empty,
    // since spaces can belong to it. The service is not called when either is missing.
    if (!userName.trim() || !password) {
      setError('Enter your user name and password.');
      return;
    }
    // Removes the message of an earlier attempt, so it does not stay on screen while the new one
    // runs.
    setError('');
    setBusy(true);
    try {
      // The user name goes out trimmed, so ' demo_dj ' is sent as 'demo_dj', while the password is
      // sent unchanged. The device token comes from the context, then from the stored setting,
      // then falls back to an empty string; as ?? skips only null and undefined, an empty token in
      // the context is kept.
      const answer = await passwordLogin({
        UserName: userName.trim(),
        Pwd: password,
        desktopid: deviceToken ?? getSetting(SETTINGS_KEYS.deviceToken) ?? '',
      });
      const body = successBody(answer);
      // A token is what makes the sign-in count: a successful answer without one falls through to
      // the error cases. logIn receives the whole data object, so the user details travel with the
      // token.
      if (body?.data?.token) {
        logIn(body.data);
        // The finally block still runs on this return, as on the one in the offline case, so busy
        // is reset on every path.
        return;
      }
      // Tested before the refusal text, so a missing connection gets the general login error and
      // is logged, while a refusal only shows its message.
      if (isOffline(answer)) {
        console.error('error-login', describeError(answer));
        setError(LOGIN_ERROR_TEXT);
        return;
      }
      // Prefers the service's own words, such as 'Invalid username or password', and uses the
      // general text only when refusalMessage gives null or undefined.
      setError(refusalMessage(answer) ?? 'Sign-in failed. Please try again.');
    } catch (failure) {
      // Reached when passwordLogin rejects, and also when logIn or reading the answer throws, as
      // both are inside the try.
      console.error('error-login', describeError(failure));
      setError(LOGIN_ERROR_TEXT);
    } finally {
      setBusy(false);
    }
  };

  // Records the provider before the browser opens. The page itself does not change and busy stays
  // false, so the user can still choose another way to sign in.
  const startSso = (provider: SsoProvider) => {
    setLastSsoProvider(provider);
    openExternal(ssoUrl(provider));
  };

  return (
    <AuthCard title="Welcome back" subtitle="Sign in to your DJ console">
      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <OutlinedField
          label="User name"
          name="username"
          autoComplete="username"
          autoFocus
          fullWidth
          value={userName}
          onChange={(e) => setUserName(e.target.value)}
        />
        <OutlinedField
          label="Password"
          name="password"
          type={showPassword ? 'text' : 'password'}
          autoComplete="current-password"
          fullWidth
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={showPassword ? 'Hide password' : 'Show password'}
                onClick={() => setShowPassword((v) => !v)}
                edge="end"
                size="small"
              >
                {showPassword ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Typography role="alert" data-testid="login-error" sx={{ minHeight: 20, fontSize: 14, color: 'error.main', mt: -0.5 }}>
          {error}
        </Typography>
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} sx={{ mt: -0.5 }}>
          {busy ? <CircularProgress size={22} color="inherit" /> : 'Sign In'}
        </Button>
        <Box sx={{ textAlign: 'right', mt: -0.5 }}>
          <Link component={RouterLink} to="/forgot-password" underline="hover" sx={{ fontSize: 14 }}>
            Forgot password?
          </Link>
        </Box>
      </Box>
      <Divider sx={{ my: 2.5, color: 'text.secondary', fontSize: 13 }}>or continue with</Divider>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button fullWidth variant="outlined" color="inherit" startIcon={<GoogleIcon />} onClick={() => startSso('Google')} sx={{ borderColor: 'rgba(255,255,255,0.25)' }}>
          Google
        </Button>
        <Button fullWidth variant="outlined" color="inherit" startIcon={<AppleIcon />} onClick={() => startSso('Apple')} sx={{ borderColor: 'rgba(255,255,255,0.25)' }}>
          Apple
        </Button>
      </Box>
    </AuthCard>
  );
}

export default LoginPage;
