// Request lists for the console benchmarks, dated as the service dates them.
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * Gives the Los Angeles wall time of an instant, whatever zone the process runs in:
 * 2024-07-05T03:04:05Z becomes "July, 04 2024 20:04:05". The h23 cycle keeps midnight at 00
 * instead of 24.
 */
function pacific(d: Date): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'America/Los_Angeles',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(d);
  // Parts are found by type because the list also holds separators and its order depends on the
  // locale.
  const get = (t: string) => Number(parts.find((x) => x.type === t)!.value);
  return `${MONTHS[get('month') - 1]}, ${p2(get('day'))} ${get('year')} ${p2(get('hour'))}:${p2(get('minute'))}:${p2(get('second'))}`;
}

/**
 * Uses the process's own zone, so TZ decides the result: under America/New_York the same instant
 * reads "2024-07-04 23:04:05".
 */
function local(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** n requests of all four kinds, from yesterday back over three weeks (none today, so no Serato hand-off). */
export function makeList(n: number, firstId: number): Record<string, unknown>[] {
  const kinds = ['SongRequest', 'SongRequest', 'SongRequest', 'ShoutOutRequest', 'BookingRequest', 'Tipslog'];
  const start = new Date();
  start.setDate(start.getDate() - 1);
  start.setHours(20, 0, 0, 0);
  return Array.from({ length: n }, (_, i) => {
    // Newest first, in even steps: 2,000 requests lie 907,200 ms apart, about 15 minutes, and the
    // oldest falls one step short of 21 days.
    const at = new Date(start.getTime() - i * ((21 * 86400000) / n));
    const METHOD = kinds[i % kinds.length];
    // Fields vary by remainders of the index, so equal arguments give equal records apart from the
    // dates. Both date fields describe one instant. As 14 is a multiple of 7, each verified tip
    // also has an amount: index 14 has both, index 7 only the amount.
    return {
      ID: firstId + i,
      DJID: 1001,
      METHOD,
      REQUEST: METHOD === 'Tipslog' ? 'Verified Tip' : `Request ${firstId + i} ${'x'.repeat(i % 40)}`,
      REQUESTBY: METHOD === 'Tipslog' ? '$5.00' : `Artist ${i % 97}`,
      DATEOFEVENT: pacific(at),
      dateOfEventByTZ: local(at),
      PLAYED: 0,
      completed: 0,
      isRead: i % 3 === 0 ? 1 : 0,
      isSongRejected: 0,
      QUE: i % 11 === 0 ? 1 : 0,
      COMINGUPNEXT: i % 13 === 0 ? 1 : 0,
      LIKES: i % 5,
      BPM: 80 + (i % 70),
      ORIGINALKEY: '8A',
      SONGTIPAMOUNT: i % 7 === 0 ? 10 : 0,
      VERIFIEDTIP: i % 14 === 0 ? 1 : 0,
      ENERGY: i % 2 ? 'High' : 'Medium',
      REQUESTERNAME: `Guest ${i}`,
      REQUESTERCOMMENTS: i % 4 === 0 ? 'Please play this one, it is our song from the summer!' : '',
      customFields: i % 9 === 0 ? [{ fieldName: 'Dedication', fieldValue: 'For Sam' }] : [],
      audienceData: [],
      songPlayLinks: [],
      BOOKINGTYPE: 'bookme',
      BOOKINGNAME: 'Kim',
      EVENTTYPE: 'Wedding',
      TIPSSONG: 'Summer Nights',
    };
  });
}

