import type { BrowserCommand } from 'vitest/node';

/**
 * Node-side functions that browser tests may call through `commands` from 'vitest/browser'
 * (for instance to compare the in-browser engine with native DuckDB on the same file).
 */
export const browserCommands: Record<string, BrowserCommand<any[]>> = {};
