// The streaming services' names as a DJ reads them; the service sends its own
// keys ("soundCloud", "musicYoutube"), which stay what is stored and compared.
const NAMES: Record<string, string> = {
  soundCloud: 'SoundCloud',
  deezer: 'Deezer',
  beatsource: 'Beatsource',
  musicYoutube: 'YouTube Music',
  youtube: 'YouTube',
  musicAmazon: 'Amazon Music',
};

export function playerName(key: string | undefined): string {
  return key === undefined ? '' : (NAMES[key] ?? key);
}
