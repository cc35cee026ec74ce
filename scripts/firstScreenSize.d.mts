/**
 * Types for the plain JavaScript module that weighs the first screen, so TypeScript callers are
 * checked; sizes are in bytes, and the optional parameters have defaults there.
 */
export const FIRST_SCREEN_BUDGET: number;
export function gzipSize(bytes: Uint8Array): number;
export function filesNamedByPage(html: string): string[];
export interface FirstScreenFile {
  file: string;
  gzip: number;
}
export const AWAITED_BEFORE_FIRST_RENDER: string[][];
export function measureFirstScreen(dist: string, awaited?: string[][]): { files: FirstScreenFile[]; total: number };
export function checkFirstScreen(dist: string, budget?: number, awaited?: string[][]): { ok: boolean; lines: string[]; total: number };
