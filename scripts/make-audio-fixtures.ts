// Makes the small audio fixtures in test/fixtures/audio: ffmpeg encodes a few
// seconds of tone per format; the MP3's ID3v2 tag (with a COMM frame, which
// ffmpeg would write as TXXX) and the FLAC's Vorbis comments are written by
// tagWriter. Run: npx tsx scripts/make-audio-fixtures.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tagFlac, tagMp3 } from '../test/fixtures/audio/tagWriter.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'test/fixtures/audio');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fixtures-'));

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

const tone = (seconds: number, freq: number) => [
  '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}:sample_rate=44100`,
];

// MP3 without any tag, then our own ID3v2.3 in front
const rawMp3 = path.join(work, 'raw.mp3');
ffmpeg([...tone(2, 440), '-ac', '1', '-b:a', '64k', '-map_metadata', '-1', '-id3v2_version', '0', '-write_xing', '1', rawMp3]);
fs.writeFileSync(
  path.join(out, 'Summer Nights.mp3'),
  tagMp3(fs.readFileSync(rawMp3), {
    title: 'Summer Nights',
    artist: 'The Wavelength',
    comment: { descriptor: '', text: 'Fixture comment for Summer Nights' },
  }),
);

const rawFlac = path.join(work, 'raw.flac');
ffmpeg([...tone(1, 523), '-ac', '1', '-map_metadata', '-1', rawFlac]);
fs.writeFileSync(
  path.join(out, 'Midnight Drive.flac'),
  tagFlac(fs.readFileSync(rawFlac), {
    title: 'Midnight Drive',
    artist: 'Neon Coast',
    comment: { descriptor: '', text: 'Fixture comment for Midnight Drive' },
  }),
);

ffmpeg([
  ...tone(2, 659), '-ac', '1', '-c:a', 'aac', '-b:a', '64k',
  '-metadata', 'title=Golden Hour', '-metadata', 'artist=Luma Park', '-metadata', 'comment=Fixture comment for Golden Hour',
  path.join(out, 'Golden Hour.m4a'),
]);

ffmpeg([
  ...tone(6, 784), '-ac', '1', '-c:a', 'libvorbis', '-q:a', '3',
  '-metadata', 'title=Paper Planes', '-metadata', 'artist=Static Bloom', '-metadata', 'comment=Fixture comment for Paper Planes',
  path.join(out, 'Paper Planes.ogg'),
]);

fs.rmSync(work, { recursive: true, force: true });
for (const f of fs.readdirSync(out).filter((n) => !n.endsWith('.ts'))) {
  console.log(f, fs.statSync(path.join(out, f)).size, 'bytes');
}
