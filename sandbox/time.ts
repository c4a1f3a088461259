// Request times go out twice: as US Pacific wall-clock text (the service's own
// zone) and as wall-clock text of this machine, both from one stored instant.

const PACIFIC = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Los_Angeles',
  year: 'numeric',
  month: 'long',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "MMMM, DD YYYY HH:mm:ss" in America/Los_Angeles. */
export function pacificText(ms: number): string {
  const parts: Record<string, string> = {};
  for (const p of PACIFIC.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.month}, ${parts.day} ${parts.year} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** "YYYY-MM-DD HH:mm:ss" in this machine's zone. */
export function localText(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** "YYYY-MM-DD" in this machine's zone. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Midnight (local) of the day that holds `ms`, moved by `days`. */
export function localMidnight(ms: number, days = 0): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** Local midnight of the first day of the month before the one holding `ms`. */
export function startOfPreviousMonth(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() - 1, 1).getTime();
}
