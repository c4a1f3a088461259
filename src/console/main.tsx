import { createRoot } from 'react-dom/client';
import App, { preloadSignedIn } from './App.js';
import { SETTINGS_KEYS } from '../shared/contract.js';
import { primeSettings } from './shell/bridge.js';
import { startScanEvents } from './shell/scanEvents.js';

// what the first screen reads (sign-in state, the update marks), in one waiting call;
// not the device token, which the host writes itself once push registration answers
primeSettings([
  SETTINGS_KEYS.token,
  SETTINGS_KEYS.userInfo,
  SETTINGS_KEYS.modalHistory,
  SETTINGS_KEYS.lastversion,
  SETTINGS_KEYS.ignoredVersion,
  SETTINGS_KEYS.remindLaterAt,
  SETTINGS_KEYS.remindLaterVersion,
]);

// the scan listeners live as long as the page, before any screen subscribes
startScanEvents();

createRoot(document.getElementById('root')!).render(<App />);
preloadSignedIn();
