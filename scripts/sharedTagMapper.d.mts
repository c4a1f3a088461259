/*
 * Types for the tag mapper rewrite; null means nothing was rewritten.
 */
import type { Plugin } from 'esbuild';
export function shareTagMapper(source: string): string | null;
export function sharedTagMapperPlugin(onPatched?: (patched: boolean) => void): Plugin;
