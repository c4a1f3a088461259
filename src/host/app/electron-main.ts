// Host entry for Electron (npm run desktop, release builds).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { readBuildConfig } from './config.js';
import { startHost } from './host.js';
import { keepRunningOnUnexpectedErrors } from './processGuard.js';
import { createElectronPlatform } from '../platform/electron.js';
import { createHttpPushClient } from './pushClient.js';

keepRunningOnUnexpectedErrors();
// Must come before the platform is made and the host opens its settings in the user data
// directory.
if (process.env.VELMORA_USER_DATA) app.setPath('userData', path.resolve(process.env.VELMORA_USER_DATA));

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = readBuildConfig(process.env);
const push = createHttpPushClient({ baseUrl: config.pushBase });
const platform = createElectronPlatform({ push });
// `void` discards the result, so quitting does not wait for stop() to finish.
app.on('will-quit', () => void push.stop());
// Developer tools open in unpackaged runs unless VELMORA_DEVTOOLS is exactly 0.
startHost(platform, { appDir, config, devTools: !app.isPackaged && process.env.VELMORA_DEVTOOLS !== '0' });
