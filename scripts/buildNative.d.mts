/**
 * Types the JavaScript builder for TypeScript callers; false, the only result off Linux, means
 * nothing remains at dest.
 */
export function buildFreedMemory(dest: string, options?: { quiet?: boolean }): boolean;
