// Tag reading: music-metadata's answer reduced to the library's tag record.
import { parseFile, type IAudioMetadata } from 'music-metadata';
import type { TagComment, TagRecord } from './libraryFiles.js';

/** The same options for the scan, its workers and the benchmarks. */
export const TAG_READER_OPTIONS = { skipCovers: true } as const;

const text = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');
const num = (v: unknown): number | '' => (typeof v === 'number' && v !== 0 && Number.isFinite(v) ? v : '');

export function toTagRecord(meta: IAudioMetadata): TagRecord {
  const { format, common } = meta;
  const comments: TagComment[] = [];
  for (const c of common.comment ?? []) {
    const rec: TagComment = { text: typeof c.text === 'string' ? c.text : '' };
    if (typeof c.descriptor === 'string') rec.descriptor = c.descriptor;
    comments.push(rec);
  }
  return {
    container: text(format.container),
    sampleRate: num(format.sampleRate),
    codecProfile: text(format.codecProfile),
    bitrate: num(format.bitrate),
    duration: num(format.duration),
    title: text(common.title),
    artist: text(common.artist),
    comment: comments.length > 0 ? comments : '',
  };
}

export async function readTags(filePath: string): Promise<TagRecord> {
  return toTagRecord(await parseFile(filePath, TAG_READER_OPTIONS));
}
