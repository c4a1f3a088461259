// Draws the installers' icons from the app's artwork (assets/make-icons.mjs) into packaging/:
// icon.ico (Windows), icon.icns (macOS), icons/NxN.png (Linux).
//   node scripts/make-installer-icons.mjs [--check]   (--check: fail when a committed icon is stale)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ico, png } from '../assets/make-icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PACKAGING_DIR = path.join(root, 'packaging');

export const WINDOWS_SIZES = [16, 24, 32, 48, 64, 128, 256];
export const LINUX_SIZES = [16, 32, 48, 64, 128, 256, 512, 1024];
// icns element types holding PNG data, with their pixel size
const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

export function icns() {
  const cache = new Map();
  const elements = ICNS_TYPES.map(([type, size]) => {
    if (!cache.has(size)) cache.set(size, png(size));
    const data = cache.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(8 + data.length, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(elements);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([head, body]);
}

/** Every icon file, relative to packaging/, with its bytes. */
export function installerIcons() {
  const files = new Map([
    ['icon.ico', ico(WINDOWS_SIZES)],
    ['icon.icns', icns()],
  ]);
  for (const size of LINUX_SIZES) files.set(`icons/${size}x${size}.png`, png(size));
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [rel, bytes] of installerIcons()) {
    const file = path.join(PACKAGING_DIR, rel);
    if (check) {
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(bytes)) stale.push(rel);
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  }
  if (check && stale.length > 0) {
    console.error(`stale installer icons (run node scripts/make-installer-icons.mjs): ${stale.join(', ')}`);
    process.exit(1);
  }
  if (!check) console.log(`wrote the installer icons into ${path.relative(root, PACKAGING_DIR)}/`);
}
