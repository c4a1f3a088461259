/** Seconds as m:ss (no hours part); nothing for an absent, non-numeric, zero or negative value. */
export function formatDuration(seconds: number | string | null | undefined): string {
  if (seconds === null || seconds === undefined) return '';
  if (typeof seconds === 'string' && seconds.trim() === '') return '';
  const value = Number(seconds);
  if (!Number.isFinite(value) || value <= 0) return '';
  const whole = Math.floor(value);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
