/*
 * Catches errors thrown while the wrapped components render and shows a full-window error screen
 * in their place. React first calls getDerivedStateFromError, which stores the error in state and
 * so selects the screen that render draws, and then componentDidCatch, which writes the details to
 * the console. From the screen the user can reload the page or ask for an application restart
 * through the bridge.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { requestRestart } from './bridge.js';

interface State {
  error: Error | null;
}

export interface ErrorLogBody {
  message: string;
  stack: string | undefined;
  componentStack: string | null | undefined;
  userAgent: string;
  timestamp: string;
}

/** Replaces the page with an error screen when drawing fails. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * Any value can be thrown, so a non-Error is wrapped to keep the state truthy and give it a
   * message. Throwing 'x' gives the message 'x'; null or undefined gives an empty message, for
   * which render shows its general text.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  /**
   * Receives the value as it was thrown, not the wrapped one from state, hence the optional
   * chaining: a thrown null gives a record with undefined message and stack.
   */
  override componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('ErrorBoundary caught an error', error, info.componentStack);
    // An exception while building or writing the record is caught here, because one leaving
    // componentDidCatch would itself count as a failure of the boundary.
    try {
      const body: ErrorLogBody = {
        message: error?.message,
        stack: error?.stack,
        componentStack: info.componentStack,
        userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
        timestamp: new Date().toISOString(),
      };
      console.log('error-log-body', body);
    } catch (logError) {
      console.error('Failed to send error log:', logError);
    }
  }

  override render() {
    const { error } = this.state;
    // Nothing in this class sets the error back to null, so once shown, the screen stays until the
    // page is reloaded or the boundary is mounted anew.
    if (!error) return this.props.children;
    return (
      <Box sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 20000, bgcolor: '#0d0f11' }}>
        <Box
          role="alert"
          sx={{
            maxWidth: 520,
            mx: 2,
            p: 4,
            borderRadius: '12px',
            bgcolor: '#ffe3e3',
            color: '#5c1010',
            textAlign: 'center',
            boxShadow: '0 10px 40px rgba(0,0,0,0.5)',
          }}
        >
          <Typography variant="h5" component="h1" sx={{ mb: 1.5, color: '#8a1414' }}>
            Something went wrong.
          </Typography>
          <Typography sx={{ mb: 3, wordBreak: 'break-word' }}>{error.message || 'An unexpected error occurred.'}</Typography>
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
            <Button variant="contained" color="error" onClick={() => window.location.reload()}>
              Reload
            </Button>
            <Button variant="outlined" color="error" onClick={() => requestRestart()}>
              Restart App
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }
}

export default ErrorBoundary;
