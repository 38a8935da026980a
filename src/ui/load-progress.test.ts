/*
 * Checks the wording and the share of a load against one table, so each row ties both answers to
 * the same progress value. The rows cover the singular, an empty total, repeated passes and the
 * two units that show no amounts.
 */
import { describe, expect, it } from 'vitest';
import { loadProgressShare, loadProgressText } from './load-progress';
import type { LoadProgress } from '../shared';

describe('the progress of a file being read into memory', () => {
  it.each<[LoadProgress, string, number | null]>([
    [{ done: 12, total: 57, unit: 'row groups' }, '12 of 57 row groups', 12 / 57],
    [{ done: 1, total: 1, unit: 'row groups' }, '1 of 1 row group', 1],
    [{ done: 4 * 1024 * 1024, total: 80 * 1024 * 1024, unit: 'bytes' }, '4.0 MB of 80.0 MB', 0.05],
    [{ done: 0, total: 0, unit: 'bytes' }, '0 B of 0 B', 0],
    [{ done: 4 * 1024 * 1024, total: 80 * 1024 * 1024, unit: 'bytes', pass: 2 }, '4.0 MB of 80.0 MB, read again to widen a column', 0.05],
    [{ done: 1024, total: 2048, unit: 'bytes', pass: 2, reason: 'bad-lines' }, '1.0 KB of 2.0 KB, read again to find the lines that are not JSON', 0.5],
    [{ done: 1024, total: 2048, unit: 'bytes', pass: 3, reason: 'lenient' }, '1.0 KB of 2.0 KB, read again to pass over what could not be read', 0.5],
    [{ done: 0, total: 5e9, unit: 'unmeasured' }, 'Reading…', null],
    [{ done: 0, total: 5e9, unit: 'waiting' }, 'Waiting for other work to finish…', 0],
  ])('%j reads "%s"', (progress, text, share) => {
    expect(loadProgressText(progress)).toBe(text);
    // `toBeCloseTo` compares numbers only, so null is checked apart. Shares are fractions and need
    // not match to the last digit: 4 MB of 80 MB gives 0.05.
    if (share === null) expect(loadProgressShare(progress)).toBeNull();
    else expect(loadProgressShare(progress)).toBeCloseTo(share);
  });
});
