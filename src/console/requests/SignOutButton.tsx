import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import LogoutIcon from '@mui/icons-material/Logout';
import { useAuthContext } from '../shell/AuthContext.js';
import { MenuTooltip } from '../navigation/MenuTooltip.js';
import { menuRowSx } from '../navigation/qrMenu.js';
import { Tooltip } from './Tooltip.js';
import { useRequestActions } from './NotificationContext.js';

const TIP = 'Sign out of your account.';

/**
 * Sign-out: the filters go back to their defaults first, then the DJ is signed
 * out. As a row of the account menu it is drawn like the other entries (same
 * indent, tooltip at its left).
 */
export function SignOutButton({ menuRow = false }: { menuRow?: boolean }) {
  const { logOut } = useAuthContext();
  const { setRequestName, setViewByReq } = useRequestActions();
  const signOut = () => {
    setRequestName('All');
    setViewByReq('newest');
    void logOut();
  };
  if (menuRow) {
    return (
      <MenuTooltip title={TIP}>
        <ButtonBase onClick={signOut} sx={menuRowSx}>
          <LogoutIcon fontSize="small" />
          Logout
        </ButtonBase>
      </MenuTooltip>
    );
  }
  return (
    <Tooltip content={TIP}>
      <Button
        size="small"
        variant="outlined"
        color="inherit"
        startIcon={<LogoutIcon />}
        onClick={signOut}
        sx={{ borderColor: 'rgba(255,255,255,0.2)', textTransform: 'none', fontWeight: 700 }}
      >
        Logout
      </Button>
    </Tooltip>
  );
}
