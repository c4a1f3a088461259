/*
 * Checks that a JSON body read in slices gives the same value as one JSON.parse of its whole text,
 * and that reads keep their order and give way to other tasks. Sample texts are encoded to UTF-8
 * bytes and passed to readJsonBody, with both limits at zero where the sliced path has to be tried
 * whatever the size. The reads share one module-level queue, so a body can be held up by one
 * passed in before it.
 */
import { describe, expect, it } from 'vitest';
import { readJsonBody, readJsonNow, YIELD_AFTER_BYTES } from './slicedJson.js';
import { nextTask } from './tasks.js';

const bytes = (text: string) => new TextEncoder().encode(text);
// every body read in slices, a few records per task
const sliced = (text: string) => readJsonBody(bytes(text), { minBytes: 0, budgetMs: 0 });
// what the page had before: the response text (a BOM dropped) parsed whole
const whole = (text: string) => JSON.parse(new TextDecoder().decode(bytes(text))) as object;

/**
 * Holds what could mislead a scan by bytes: brackets, commas and quotes inside strings, multi-byte
 * characters, nested lists. A string ending in a backslash is written with two of them before its
 * closing quote, an even count that ends the string; the single one in an escaped quote does not.
 */
const record = (i: number) => ({
  ID: i,
  REQUEST: i % 3 === 0 ? `Say "hi", ]} [{ \\ ${i}` : `Café ☕ 曲 ${i}`,
  REQUESTBY: i % 5 === 0 ? 'ends with a slash \\' : 'DJ "Q"',
  audienceData: [{ name: 'a,b', isBlock: 0 }, [1, [2, { x: '}' }]]],
  nothing: null,
  n: -1.5e3,
});
/**
 * 300 records are more than the first slice of 200 elements, so the list is joined from at least
 * two parses.
 */
const list = Array.from({ length: 300 }, (_, i) => record(i));

describe('a JSON body read in slices', () => {
  it.each([
    ['a list among other members', JSON.stringify({ statusCode: 200, data: list, pauseTypeValue: { pauseType: 'active' } })],
    ['pretty-printed, the list last', JSON.stringify({ statusCode: 200, message: 'ok', data: list }, null, 2)],
    ['the list first, a BOM and white space around', `\ufeff \n${JSON.stringify({ data: list, statusCode: 200 })}\n `],
    ['an empty list', '{"statusCode":200,"data":[ ]}'],
    ['one record', JSON.stringify({ data: [record(3)] })],
    ['a list of plain values', '{"data":[1,"two",null,true,[3],{"a":[]}],"x":1}'],
    ['a "data" key deeper down only', JSON.stringify({ statusCode: 200, body: { data: list.slice(0, 5) } })],
    ['the key written with an escape', '{"\\u0064ata":[{"ID":1},{"ID":2}],"s":"\\u0064ata"}'],
    ['"data" twice: the last wins', '{"data":[{"ID":1}],"data":"gone"}'],
    ['"data" that is no list', '{"data":{"ID":[1,2]},"statusCode":200}'],
    ['a top-level list', JSON.stringify(list.slice(0, 10))],
  ])('gives what JSON.parse gives for the whole text: %s', async (_name, text) => {
    const read = await sliced(text);
    // toEqual ignores the order of members, so the keys need a comparison of their own.
    expect(read).toEqual(whole(text));
    // the members keep their order
    expect(Object.keys(read as object)).toEqual(Object.keys(whole(text)));
  });

  // Wherever the error shows, the text is parsed whole, fails again and is returned. With the
  // trailing comma, the scan notes two element starts, the slice becomes `[{"ID":1},]` and its
  // parse throws.
  it.each([
    ['a trailing comma in the list', '{"data":[{"ID":1},]}'],
    ['an empty element', '{"data":[{"ID":1},,{"ID":2}]}'],
    ['cut off', JSON.stringify({ data: list }).slice(0, 5000)],
    ['garbage after the body', '{"data":[1,2]} x'],
    ['an HTML error page', '<html>502 Bad Gateway</html>'],
    ['nothing', ''],
  ])('gives the text itself for a body that is no JSON, as the HTTP client does: %s', async (_name, text) => {
    expect(await sliced(text)).toBe(text);
  });

  it('reads bodies in the order they came: a small one waits for a big one still being read', async () => {
    const order: string[] = [];
    const big = readJsonBody(bytes(JSON.stringify({ data: Array.from({ length: 5000 }, (_, i) => record(i)) })), { minBytes: 0, budgetMs: 0 });
    // Under the default limits this body is parsed in one go, so its place in the queue is what
    // makes it come second.
    const small = readJsonBody(bytes('{"data":[{"ID":"new"}]}'));
    void big.then(() => order.push('big'));
    void small.then(() => order.push('small'));
    const [a, b] = await Promise.all([big, small]);
    expect(order).toEqual(['big', 'small']);
    expect((a as { data: unknown[] }).data).toHaveLength(5000);
    expect(b).toEqual({ data: [{ ID: 'new' }] });
  });

  it('yields between slices: other tasks run while a big body is read', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const text = JSON.stringify({ data: Array.from({ length: 20000 }, (_, i) => record(i)) });
    let read: unknown;
    try {
      // The text is about 3 MB, under the 4 MB default, so minBytes is lowered to have it sliced.
      // At a budget of 1 ms, a slice that took over 0.5 ms is followed by a new task, which lets
      // the interval tick.
      read = await readJsonBody(bytes(text), { budgetMs: 1, minBytes: 64 * 1024 });
    } finally {
      clearInterval(timer);
    }
    expect((read as { data: unknown[] }).data).toEqual((JSON.parse(text) as { data: unknown[] }).data);
    expect(ticks).toBeGreaterThan(2);
  });

  it.each([
    ['a list of a few thousand requests, read at once, answers in a later task than its parse', 2000, true],
    ['a small answer comes in the task it was read in', 3, false],
  ])('%s', async (_name, n, later) => {
    const body = bytes(JSON.stringify({ data: Array.from({ length: n }, (_, i) => record(i)) }));
    expect(body.length >= YIELD_AFTER_BYTES).toBe(later);
    await readJsonBody(bytes('{}')); // the queue of earlier bodies is clear
    let otherTaskRan = false;
    // The flag is copied at the moment the answer comes. A large body posts its extra task behind
    // the marker task queued below, so the marker runs first; a small one answers before it.
    const read = readJsonBody(body).then((v) => ({ v, otherTaskRan }));
    // a task queued after the read began
    void nextTask().then(() => (otherTaskRan = true));
    const { v, otherTaskRan: ranFirst } = await read;
    expect((v as { data: unknown[] }).data).toHaveLength(n);
    expect(ranFirst).toBe(later);
  });

  it('reads a Node buffer and a view into a larger buffer; leaves what is not bytes as it is', async () => {
    const inner = bytes('xx{"data":[1]}yy');
    // The view starts at byte 2 of its buffer, so ignoring its offset or length would bring the x
    // and y padding into the text.
    expect(await readJsonBody(inner.subarray(2, inner.length - 2))).toEqual({ data: [1] });
    expect(await readJsonBody(Buffer.from('{"data":[2]}'))).toEqual({ data: [2] });
    expect(await readJsonBody({ already: 'parsed' })).toEqual({ already: 'parsed' });
    expect(readJsonNow(bytes('{"data":{"Message":"No"}}').buffer)).toEqual({ data: { Message: 'No' } });
  });
});
