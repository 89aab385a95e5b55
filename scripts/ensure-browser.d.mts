/**
 * Types the script's two functions for TypeScript code that imports them.
 */
export function findChromium(): string | undefined;
export function ensureBrowser(): void;
