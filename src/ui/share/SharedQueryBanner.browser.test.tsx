/*
 * Pins the banner's whole sentence while no table is loaded, for a query that reads files and for
 * one that reads none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SourceMatch } from '../../share';
import { mount, unmount } from '../screen.fixture';
import { SharedQueryBanner } from './SharedQueryBanner';

afterEach(unmount);

/**
 * An expected file with no loaded table for it. The table name is what stands before the first
 * dot: `sales.csv` gives `sales`.
 */
const missing = (fileName: string): SourceMatch => ({
  expected: { name: fileName.split('.')[0], fileName, format: 'csv', columns: [], sizeBytes: 0 },
  matched: null,
  missingColumns: [],
  typeMismatches: [],
});

describe('the shared-query banner before any table is loaded', () => {
  it.each([
    ['names the files the query reads', [missing('sales.csv'), missing('users.ndjson')], 'Shared query loaded. Open sales.csv, users.ndjson to run it. Your file never leaves this device.'],
    ['says a query that reads no file can run as it is', [], 'Shared query loaded. It reads no file, so it can run as it is.'],
  ])('%s', async (_label, matches, text) => {
    // The full text is compared, so extra wording would fail too.
    const { host } = await mount(<SharedQueryBanner matches={matches} hasTables={false} />);
    expect(host.textContent).toBe(text);
  });
});
