import { createRoot } from 'react-dom/client';
import App, { preloadSignedIn } from './App.js';
import { startScanEvents } from './shell/scanEvents.js';

// the scan listeners live as long as the page, before any screen subscribes
startScanEvents();

createRoot(document.getElementById('root')!).render(<App />);
preloadSignedIn();
