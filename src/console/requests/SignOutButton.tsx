import Button from '@mui/material/Button';
import LogoutIcon from '@mui/icons-material/Logout';
import { useAuthContext } from '../shell/AuthContext.js';
import { Tooltip } from './Tooltip.js';
import { useRequestActions } from './NotificationContext.js';

/**
 * Sign-out from the dashboard's top bar, until the account menu takes this
 * place: the filters go back to their defaults first, as the menu's entry does.
 */
export function SignOutButton() {
  const { logOut } = useAuthContext();
  const { setRequestName, setViewByReq } = useRequestActions();
  return (
    <Tooltip content="Sign out of your account.">
      <Button
        size="small"
        variant="outlined"
        color="inherit"
        startIcon={<LogoutIcon />}
        onClick={() => {
          setRequestName('All');
          setViewByReq('newest');
          void logOut();
        }}
        sx={{ borderColor: 'rgba(255,255,255,0.2)', textTransform: 'none', fontWeight: 700 }}
      >
        Logout
      </Button>
    </Tooltip>
  );
}
