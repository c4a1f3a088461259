import { useAuthContext } from '../shell/AuthContext.js';
import { useRequestActions } from './NotificationContext.js';

/** The one sign-out path: the request kind and view go back to their defaults first. */
export function useSignOut(): () => void {
  const { logOut } = useAuthContext();
  const { setRequestName, setViewByReq } = useRequestActions();
  return () => {
    setRequestName('All');
    setViewByReq('newest');
    void logOut();
  };
}
