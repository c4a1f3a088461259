// The wizard's titles, descriptions and instructions.
import type { RichText } from './types.js';

/**
 * The keys name the screens, and `DESCRIPTIONS` takes its key type from this object, so a screen
 * added here fails the type check until it has a description too. `startup` and `search` carry the
 * same title.
 */
export const TITLES = {
  intro: 'Set Up Serato Integration and Crate Mode',
  folderSelection: 'Connect Serato and Scan Your Music',
  scanProgress: 'Scanning Your Music Library',
  setupComplete: 'Crate Mode Ready',
  startup: 'Crate Mode Result',
  search: 'Crate Mode Result',
} as const;

/**
 * One array shared by `startup` and `search`: an edit changes both screens. It assumes earlier
 * settings exist, which is why the page without a folder has a text of its own below.
 */
const RESULT: RichText[] = [['We found your previous crate settings. Would you like to rescan your music folders or continue with your existing crate?']];

/**
 * Each value is a list of paragraphs, and each paragraph a list of pieces read in order. The
 * spaces around a bold piece belong to the plain strings beside it: 'into an ' + 'VLM Song
 * Requests' + ' crate with…'. Trimming those strings would run the words together.
 */
export const DESCRIPTIONS: Record<keyof typeof TITLES, RichText[]> = {
  intro: [
    ['Connect Velmora with Serato to automatically organize song requests into an ', { b: 'VLM Song Requests' }, ' crate with a folder for each event date.'],
    [
      'Crate Mode scans your music library so you can instantly see which requested songs are already in your collection. Once enabled, the Serato integration can automatically place matching requests into the correct dated crate, making them easy to find and play during your event.',
    ],
    ['Complete this setup to unlock both features.'],
  ],
  folderSelection: [
    [
      'For the best experience, connect Serato before scanning your music. This allows Velmora to identify songs in your library and automatically organize matching requests into dated VLM crates in Serato.',
    ],
    ['You can connect Serato later, but setting it up now ensures everything is ready from the start.'],
  ],
  scanProgress: [
    [
      'Velmora is scanning your selected folders to collect song titles and metadata. Your audio files are not uploaded. Only the information needed to identify and match your tracks is used.',
    ],
  ],
  setupComplete: [
    [
      "Your local crate is ready to go! When new song requests come in, you'll see which ones match your library. You can also choose to limit requests to songs in your crate only.",
    ],
  ],
  startup: RESULT,
  search: RESULT,
};

/** Step 3 once the scan has ended: it no longer says the scan is running. */
export const SCAN_DONE_DESCRIPTION: RichText[] = [
  [
    'Velmora has scanned your selected folders and collected song titles and metadata. Your audio files were not uploaded. Only the information needed to identify and match your tracks is used.',
  ],
];

/** The Crate Mode page without a folder: there are no previous settings to speak of. */
export const NO_FOLDER_DESCRIPTION: RichText[] = [['Choose the music folders Velmora should scan with ', { b: 'Select Folders' }, '.']];

/**
 * The order follows the `folderSelection` description, which asks for Serato before the scan. The
 * last entry is a closing note, not a step to take.
 */
export const FOLDER_INSTRUCTIONS: RichText[] = [
  ['Click ', { b: 'Connect Serato' }, ' and complete the setup.'],
  ['Click ', { b: 'Select Folders' }, ' and choose where your music is stored.'],
  ['Click ', { b: 'Scan Music' }, ' to scan your library.'],
  ['You can update your folders, reconnect Serato, or rescan your library later in Settings.'],
];
