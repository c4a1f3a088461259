/*
 * Draws a 404 message centred in the full window height, with the logo in the top left corner and
 * one button that leads to '/' through the shell's router.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigate } from './router.js';
import { Logo } from './Logo.js';

/**
 * The outer box is positioned so that the logo's top and left are measured from it. The logo is
 * out of the flow, so the message is centred in the whole 100vh.
 */
export function NotFoundPage() {
  const navigate = useNavigate();
  return (
    <Box sx={{ position: 'relative', minHeight: '100vh', zIndex: 1 }}>
      <Box sx={{ position: 'absolute', top: 20, left: 24 }}>
        <Logo size={36} />
      </Box>
      <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>
        <Typography component="h1" sx={{ fontSize: 96, fontWeight: 800, lineHeight: 1, color: 'primary.main' }}>
          404
        </Typography>
        <Typography variant="h5" component="h2" sx={{ mt: 1 }}>
          Page Not Found
        </Typography>
        <Typography color="text.secondary" sx={{ mt: 1, mb: 3 }}>
          The page you are looking for doesn&apos;t exist or has been moved.
        </Typography>
        <Button variant="contained" onClick={() => navigate('/')}>
          Go Home
        </Button>
      </Box>
    </Box>
  );
}

export default NotFoundPage;
