/*
 * Lets a user ask for a password reset link by mobile number, e-mail address or user name.
 * Submitting the form runs reset, which checks the field with checkResetField, calls the service
 * and either opens the confirmation dialog or fills the error line. Field errors and request
 * failures are kept in separate states but share that one line. Leaving the dialog by OK or Enter
 * runs done, which goes to the sign-in page.
 */
import { useState } from 'react';
import { Link as RouterLink, useNavigate } from './router.js';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import MarkEmailReadIcon from '@mui/icons-material/MarkEmailRead';
import { apiCall, describeError, isOffline, successBody } from './api.js';
import { LOGIN_ERROR_TEXT } from './AuthContext.js';
import { AuthCard } from './AuthCard.js';
import { ModalDialog, ModalTitle } from './ModalDialog.js';
import { OutlinedField } from './OutlinedField.js';
import { ACCENT } from '../theme.js';

export interface ResetErrors {
  email?: string;
}

/** The field takes a mobile number, an e-mail address or a user name; only emptiness and obvious typos are refused. */
export function checkResetField(value: string): ResetErrors {
  // Trimming serves the check only, so '   ' counts as empty; reset sends the value as typed.
  const text = value.trim();
  if (!text) return { email: 'Enter your mobile number, email or username.' };
  if (text.includes('@') && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return { email: 'Enter a valid email address.' };
  return {};
}

export function ForgotPasswordPage() {
  const navigate = useNavigate();
  const [value, setValue] = useState('');
  // Stays false until the first press, so a half-typed address is not marked as an error;
  // afterwards every change is checked.
  const [checking, setChecking] = useState(false);
  const [errors, setErrors] = useState<ResetErrors>({});
  const [requestMessage, setRequestMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);

  const onChange = (next: string) => {
    setValue(next);
    if (checking) {
      // Checks next, not value, because the state set above is not visible in this closure until
      // the next render. Clearing the request message as well keeps an old refusal from standing
      // beside a changed name.
      setErrors(checkResetField(next));
      setRequestMessage('');
    }
  };

  const reset = async () => {
    if (busy) return;
    setRequestMessage('');
    // Set before the check, so a press that fails it also turns on checking while typing.
    setChecking(true);
    const found = checkResetField(value);
    setErrors(found);
    // Leaves before busy is set; the finally block below would not run to reset it.
    if (found.email) return;
    setBusy(true);
    try {
      const answer = await apiCall('forgetPassword', 'post', { email: value });
      // Success needs a truthy data field. An answer that arrived without one is treated like a
      // refusal and ends in the 'Username is Incorrect' branch, unless it counts as offline.
      if (successBody(answer)?.data) setSent(true);
      else if (isOffline(answer)) {
        console.error('error-forgetPassword', describeError(answer));
        setRequestMessage(LOGIN_ERROR_TEXT);
      } else setRequestMessage('Username is Incorrect');
    } catch (error) {
      // A rejected call gets the same text as an offline answer that was returned normally.
      console.error('error-forgetPassword', describeError(error));
      setRequestMessage(LOGIN_ERROR_TEXT);
    } finally {
      // Runs after every outcome, so the button is enabled again even when the call throws.
      setBusy(false);
    }
  };

  const done = () => {
    setSent(false);
    navigate('/login');
  };

  // A request message takes precedence over a field error. With neither, the line is an empty
  // string, which also switches off the field's error look.
  const line = requestMessage || errors.email || '';
  return (
    <AuthCard title="Forgot Password?" subtitle="You can reset your password here.">
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void reset();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <OutlinedField
          fullWidth
          autoFocus
          placeholder="Mobile Number or Email or Username"
          value={value}
          onChange={(e) => onChange(e.target.value)}
          error={!!line}
          inputProps={{ 'aria-label': 'Mobile Number or Email or Username' }}
        />
        <Typography role="alert" data-testid="reset-error" sx={{ minHeight: 20, fontSize: 14, color: 'error.main' }}>
          {line}
        </Typography>
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} sx={busy ? { opacity: 0.55 } : undefined}>
          Reset Password
        </Button>
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          <Link component={RouterLink} to="/login" underline="hover" sx={{ fontSize: 14 }}>
            Back to Login
          </Link>
        </Box>
      </Box>
      <ModalDialog openModal={sent} hideClose onKeyDown={done} modalStyle={{ width: 400, maxWidth: '90vw', textAlign: 'center' }}>
        <MarkEmailReadIcon sx={{ fontSize: 48, color: ACCENT, mb: 1 }} />
        <ModalTitle sx={{ fontWeight: 700 }}>
          Email Sent Successfully!
        </ModalTitle>
        <Typography color="text.secondary" sx={{ mt: 1, mb: 3 }}>
          Reset password link has been sent to your email, Please check your email
        </Typography>
        <Button variant="contained" fullWidth onClick={done} autoFocus>
          OK
        </Button>
      </ModalDialog>
    </AuthCard>
  );
}

export default ForgotPasswordPage;
