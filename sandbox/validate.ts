// Input checks for the service calls. Anything that does not fit is refused
// with a message the DJ can read, before anything is changed.

export class Refusal extends Error {
  /**
   * The status travels with the message, so whoever catches a Refusal can answer with both.
   */
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * TypeScript does not narrow types after a plain call to this arrow function, as the constant has
 * no type annotation of its own. Callers that need narrowing therefore write "return refuse(...)".
 */
export const refuse = (status: number, message: string): never => {
  throw new Refusal(status, message);
};

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  // A missing body becomes an empty object, so the field checks can name the key that is absent.
  // Arrays need their own test because typeof calls them "object" too.
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) refuse(400, 'The request could not be read.');
  return value as Body;
}

/** A whole positive number, sent as a number or as digits. */
export function id(body: Body, key: string): number {
  const v = body[key];
  // " 42 " gives 42, while "4.2", "-1" and "" become NaN. The next line refuses NaN together with
  // 0, fractions and numbers beyond the safe integer range.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) refuse(400, `Missing or invalid ${key}.`);
  return n;
}

export function optionalId(body: Body, key: string): number | undefined {
  // Empty text counts as not given, but a blank such as " " still reaches id and is refused.
  return body[key] === undefined || body[key] === null || body[key] === '' ? undefined : id(body, key);
}

/** A 0/1 flag; true/false and "0"/"1" are read too. */
export function flag(body: Body, key: string): 0 | 1 {
  const v = body[key];
  if (v === 1 || v === '1' || v === true || v === 'true') return 1;
  if (v === 0 || v === '0' || v === false || v === 'false') return 0;
  return refuse(400, `Missing or invalid ${key}.`);
}

export function optionalFlag(body: Body, key: string): 0 | 1 | undefined {
  // Unlike optionalId, empty text is not taken as absent here; flag refuses it.
  return body[key] === undefined || body[key] === null ? undefined : flag(body, key);
}

export function text(body: Body, key: string, opts: { max?: number; optional?: boolean; nonEmpty?: boolean } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) {
    if (opts.optional) return '';
    return refuse(400, `Missing ${key}.`);
  }
  if (typeof v !== 'string') return refuse(400, `Invalid ${key}.`);
  // Trimming is only for the test: the value is returned with its spaces, and max counts them.
  if (opts.nonEmpty && !v.trim()) return refuse(400, `Missing ${key}.`);
  if (opts.max !== undefined && v.length > opts.max) return refuse(400, `${key} is longer than ${opts.max} characters.`);
  return v;
}

export function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const v = body[key];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) refuse(400, `Invalid ${key}.`);
  return v as T;
}

/** "1,2,3" -> [1, 2, 3]; the empty text is the empty list. */
export function idList(body: Body, key: string, opts: { optional?: boolean } = {}): number[] {
  const v = body[key];
  if ((v === undefined || v === null) && opts.optional) return [];
  if (typeof v !== 'string') return refuse(400, `Missing or invalid ${key}.`);
  if (!v.trim()) return [];
  const parts = v.split(',').map((p) => p.trim());
  // An empty part fails the digit test, so "1,,3" and "1,2," are refused whole. Order and
  // duplicates are kept.
  if (parts.some((p) => !/^\d+$/.test(p))) refuse(400, `Invalid ${key}.`);
  const ids = parts.map(Number);
  if (ids.some((n) => !Number.isSafeInteger(n) || n <= 0)) refuse(400, `Invalid ${key}.`);
  if (ids.length > 5000) refuse(400, `Too many entries in ${key}.`);
  return ids;
}
