import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { SETTINGS_KEYS } from '../../shared/contract.js';
import { apiCall, describeError, successBody } from './api.js';
import { useAuthContext } from './AuthContext.js';
import { getSetting, removeSetting, setSetting } from './bridge.js';
import { decideUpdate, versionNumber, type UpdateInfo } from './updateCheck.js';

// the dialog (with its markdown reader) loads only when there is an update to offer
const UpdateDialog = lazy(() => import('./UpdateDialog.js'));

/** Signs out after a version change, and offers a newer version when the service has one. */
export function UpdatePrompt() {
  const { version, logOut, setIsNewVersionAvailable } = useAuthContext();
  // the update information, with the time it arrived (the reminder's clock)
  const [arrival, setArrival] = useState<{ info: UpdateInfo; at: number } | null>(null);
  const info = arrival?.info ?? null;
  const [closedFor, setClosedFor] = useState<object | null>(null);
  const fetched = useRef(false);

  // a new installation signs the DJ out once
  useEffect(() => {
    if (!version) return;
    const current = versionNumber(version);
    const last = getSetting(SETTINGS_KEYS.lastversion);
    if (last !== current) {
      console.log('App version changed from', last, current);
      void logOut();
      setSetting(SETTINGS_KEYS.lastversion, current);
    }
  }, [version, logOut]);

  useEffect(() => {
    if (fetched.current) return;
    fetched.current = true;
    apiCall('version', 'get')
      .then((answer) => {
        const body = successBody(answer);
        if (body?.data && typeof body.data === 'object') setArrival({ info: body.data as UpdateInfo, at: Date.now() });
        else console.log('error-appUpdate', describeError(answer));
      })
      .catch((error) => console.log('error-appUpdate', describeError(error)));
  }, []);

  // Decided once per arrival of the update information (a new decision closes
  // the prompt first); the stored marks are read then.
  const decision = useMemo(() => {
    if (!arrival?.info.version_number || !version) return null;
    return decideUpdate(
      versionNumber(arrival.info.version_number),
      versionNumber(version),
      {
        ignoredVersion: getSetting(SETTINGS_KEYS.ignoredVersion),
        remindLaterAt: getSetting(SETTINGS_KEYS.remindLaterAt),
        remindLaterVersion: getSetting(SETTINGS_KEYS.remindLaterVersion),
      },
      arrival.at,
    );
  }, [arrival, version]);
  useEffect(() => {
    if (!decision) return;
    decision.remove.forEach((key) => removeSetting(key));
    if (decision.flagNewVersion) setIsNewVersionAvailable(true);
  }, [decision, setIsNewVersionAvailable]);
  const open = !!decision?.open && closedFor !== decision;

  if (!info) return null;
  const offered = versionNumber(info.version_number);
  const finish = () => {
    setIsNewVersionAvailable(false);
    setClosedFor(decision);
  };
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <UpdateDialog info={info} offered={offered} finish={finish} />
    </Suspense>
  );
}

export default UpdatePrompt;
