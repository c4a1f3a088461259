import { createTheme } from '@mui/material/styles';

export const ACCENT = '#fc561e';
export const PANEL = '#2D3133';
/**
 * Text and icons drawn on an accent fill (contained buttons, badges, the chosen tab):
 * white on the accent is 3.2:1, this dark ink 5.8:1. The accent itself stays for
 * borders, icons and highlights on the dark panels.
 */
export const ON_ACCENT = '#111111';
/**
 * Accent-coloured text of normal size on the dialog panel (#2D3133) and the cards on
 * it: the accent is 4.0:1 there, this lighter shade of it 5:1 and more. On the darker
 * page and menus the accent itself reads well (5:1 and more).
 */
export const ACCENT_TEXT = '#ff8a65';

/**
 * The console's named colours. The palette's success, error and warning come
 * from here; the request cards use these names (or the palette paths such as
 * 'success.main') instead of writing colours out.
 */
export const COLOURS = {
  accent: ACCENT,
  onAccent: ON_ACCENT,
  accentText: ACCENT_TEXT,
  panel: PANEL,
  success: '#3ddc84',
  error: '#ff5a5a',
  errorSoft: '#ffb3b3',
  /** red text of normal size on the dialog panel (5:1) */
  errorText: '#ff8a8a',
  warning: '#ffd54a',
  /** "(In the Queue)", "(Not in Playlist)", "Duplicate Request" */
  amber: '#ffbf00',
  /** skipped the line, "Medium" energy */
  cyan: '#00e5ff',
  /** the top-song frame's second colour */
  red: '#ff1744',
  /** committed tips, links, the listening pill */
  blue: '#8fb8ff',
  blueStrong: '#2f7bff',
  /** the stripes of a "Listen to Song Request" card */
  listenDark: '#0d1b3d',
  listenLight: '#10224a',
  /** shoutouts, karaoke and explicit badges */
  orange: '#ff9800',
  /** bookings */
  bookingCyan: '#7fe7f2',
  tipGreen: '#1f9d55',
  tipBorder: '#2ecc71',
  white: '#ffffff',
  ink: '#111111',
  mutedText: 'rgba(255,255,255,0.62)',
  labelText: 'rgba(255,255,255,0.55)',
  avatarBg: '#333333',
  bubble: '#2d3133',
} as const;

export const theme = createTheme({
  palette: {
    mode: 'dark',
    // hover and focus draw `dark`: kept light enough for the dark ink (5:1)
    primary: { main: ACCENT, dark: '#e8501a', contrastText: ON_ACCENT },
    secondary: { main: '#ffb347' },
    background: { default: '#0d0f11', paper: '#1c1f21' },
    success: { main: COLOURS.success },
    error: { main: COLOURS.error, dark: '#f04848', contrastText: ON_ACCENT },
    warning: { main: COLOURS.warning },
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
      // outlined and text buttons draw the accent as text, often on the dialog panel
      styleOverrides: {
        root: { borderRadius: 10, paddingTop: 10, paddingBottom: 10 },
        outlinedPrimary: { color: ACCENT_TEXT },
        textPrimary: { color: ACCENT_TEXT },
      },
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
