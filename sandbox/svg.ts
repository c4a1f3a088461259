/*
 * Builds SVG pictures as plain strings from a seed or a name, keeping no state between calls.
 * Bytes of the seed's MD5 digest choose the colours and the circle size, so a seed gives the same
 * picture on each call and after a restart. Avatars and logos also carry one or two characters
 * taken from their label, escaped before they enter the markup.
 */
import crypto from 'node:crypto';

// Pictures of the demo (profiles, album art, shoutout photos, logos) are drawn
// here, so the sandbox needs no image files and no network.

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Scales one digest byte to a hue below 360: byte 64 gives 64 * 360 / 256 = 90. An MD5 digest has
 * 16 bytes, so an offset above 15 gives NaN.
 */
function hue(seed: string, offset = 0): number {
  return (crypto.createHash('md5').update(seed).digest()[offset] * 360) / 256;
}

export function initials(text: string): string {
  const words = text
    .replace(/[-_.]+/g, ' ')
    .split(/\s+/)
    .filter((w) => /[a-z0-9]/i.test(w));
  // The filter above leaves only words with an ASCII letter or digit, so match cannot return null
  // here. "demo_dj" gives "DD"; a text with no such word ends as "?".
  const letters = words.slice(0, 2).map((w) => w.match(/[a-z0-9]/i)![0].toUpperCase());
  return letters.join('') || '?';
}

export function avatarSvg(seed: string, label = seed): string {
  const h1 = hue(seed, 0);
  const h2 = hue(seed, 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h1.toFixed(0)},70%,55%)"/><stop offset="1" stop-color="hsl(${h2.toFixed(0)},70%,35%)"/>
</linearGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
<text x="128" y="150" font-family="Helvetica, Arial, sans-serif" font-size="96" font-weight="700" text-anchor="middle" fill="#fff">${esc(initials(label))}</text>
</svg>`;
}

export function artSvg(seed: string): string {
  const h1 = hue(seed, 2);
  const h2 = hue(seed, 3);
  const r = 40 + (crypto.createHash('md5').update(seed).digest()[4] % 60);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
<rect width="300" height="300" fill="hsl(${h1.toFixed(0)},55%,22%)"/>
<circle cx="150" cy="150" r="${r + 60}" fill="hsl(${h2.toFixed(0)},75%,55%)" opacity="0.8"/>
<circle cx="150" cy="150" r="${r}" fill="hsl(${h1.toFixed(0)},80%,70%)"/>
<circle cx="150" cy="150" r="8" fill="#111"/>
</svg>`;
}

const LOGO_COLOURS: Record<string, string> = {
  spotify: '#1db954',
  'apple-music': '#fa2d48',
  tidal: '#000000',
  youtube: '#ff0000',
  musicyoutube: '#ff0033',
  musicamazon: '#25d1da',
  soundcloud: '#ff5500',
  deezer: '#a238ff',
  beatsource: '#14e1a2',
};

export function logoSvg(name: string): string {
  // Names missing from the table fall back to grey. For the letters, "musicyoutube" is split into
  // "music youtube" and gives "MY".
  const colour = LOGO_COLOURS[name] ?? '#444444';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" rx="32" fill="${colour}"/>
<text x="80" y="98" font-family="Helvetica, Arial, sans-serif" font-size="44" font-weight="700" text-anchor="middle" fill="#fff">${esc(initials(name.replace(/music(?=[a-z])/, 'music ')))}</text>
</svg>`;
}
