import { createTheme } from '@mui/material/styles';

export const ACCENT = '#fc561e';
export const PANEL = '#2D3133';

export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: ACCENT, contrastText: '#fff' },
    secondary: { main: '#ffb347' },
    background: { default: '#0d0f11', paper: '#1c1f21' },
    success: { main: '#3ddc84' },
    error: { main: '#ff5a5a' },
    warning: { main: '#ffd54a' },
    text: { primary: '#ffffff', secondary: 'rgba(255,255,255,0.68)' },
  },
  shape: { borderRadius: 10 },
  typography: {
    fontFamily: '"Inter", "Segoe UI", "Helvetica Neue", Roboto, Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.3 },
    h4: { fontWeight: 700 },
    h5: { fontWeight: 700 },
  },
  components: {
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 10, paddingTop: 10, paddingBottom: 10 } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 10,
          backgroundColor: 'rgba(255,255,255,0.04)',
        },
      },
    },
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: '#0d0f11' } },
    },
  },
});
