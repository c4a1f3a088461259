// The generated library the scan benchmarks read: `files` tagged files (MP3
// with ID3v2, FLAC with Vorbis comments) in 40 artists of 10 albums.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tagFlac, tagMp3 } from '../test/fixtures/audio/tagWriter.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/audio');

export function generateLibrary(music: string, files: number): void {
  const mp3 = fs.readFileSync(path.join(fixtures, 'Summer Nights.mp3'));
  const flac = fs.readFileSync(path.join(fixtures, 'Midnight Drive.flac'));
  for (let i = 0; i < files; i++) {
    const dir = path.join(music, `Artist ${i % 40}`, `Album ${Math.floor(i / 40) % 10}`);
    if (i < 400) fs.mkdirSync(dir, { recursive: true });
    const tags = {
      title: `Track ${i}`,
      artist: `Artist ${i % 40}`,
      comment: { descriptor: '', text: `generated ${i}` },
    };
    const isFlac = i % 4 === 3;
    fs.writeFileSync(path.join(dir, `Track ${i}.${isFlac ? 'flac' : 'mp3'}`), isFlac ? tagFlac(flac, tags) : tagMp3(mp3, tags));
  }
}
