/*
 * Checks the texts a column's name, statistics and row shares are shown as. Each table row is one
 * call with its exact expected text, so the expected separators hold for a locale that groups with
 * commas and uses a decimal point.
 */
import { describe, expect, it } from 'vitest';
import { cutNames } from './name-cut';
import { countText, shareText, statText } from './stat-text';

describe('cutNames', () => {
  it.each([
    [['id', 'name'], 10, ['id', 'name']],
    [['Source Category Code', 'Source Category Name'], 12, ['Source… Code', 'Source… Name']],
    // the same at both ends: the ends grow until the names differ
    [['Source Category One Code', 'Source Category Two Code'], 12, ['Source…ne Code', 'Source…wo Code']],
    [['a_very_long_column_name_1', 'a_very_long_column_name_2'], 10, ['a_ver…me_1', 'a_ver…me_2']],
  ])('%j in %i characters', (names, room, cut) => {
    // With room 12 the first cut keeps 6 characters in front and 5 behind. The One/Two pair then
    // clashes on "Source… Code", so both ends grow to 7, and the result may exceed the room.
    const texts = cutNames(names, room);
    expect(texts).toEqual(cut);
    expect(new Set(texts).size).toBe(names.length);
  });

  it('keeps 200 names that share a long prefix all different', () => {
    // Room 14 keeps 6 characters of the end, more than the three digits of the largest index, so
    // the numbers alone tell the names apart.
    const names = Array.from({ length: 200 }, (_, i) => `Source Category Subcategory ${i}`);
    expect(new Set(cutNames(names, 14)).size).toBe(200);
  });
});

describe('statText', () => {
  it.each([
    ['DATE', '2022-01-19 06:00:00', false, '2022-01-19'],
    ['TIMESTAMP', '2020-01-06 18:53:19.5', false, '2020-01-06 18:53:19'],
    ['DECIMAL(12,3)', '1.125', true, '1.125'],
    ['DECIMAL(12,3)', '499.5', false, '499.500'],
    ['BIGINT', '1000000', true, '1,000,000'],
    ['BIGINT', '9223372036854775807', true, '9223372036854775807'],
    ['BIGINT', '499999.5', false, '499,999.5'],
    ['DOUBLE', '288.67527891806196', false, '288.68'],
    ['DOUBLE', '0.123456', false, '0.1235'],
    ['DOUBLE', '0.37', true, '0.37'],
    ['VARCHAR', 'user_0', true, 'user_0'],
    ['DOUBLE', undefined, true, '—'],
  ])('%s %s', (type, text, exact, shown) => {
    expect(statText(text, type, exact)).toBe(shown);
  });

  it('writes counts and shares', () => {
    expect([countText(1234567), shareText(1, 3), shareText(1, 2000), shareText(25, 100), shareText(0, 0)]).toEqual([
      '1,234,567',
      '33%',
      '<0.1%',
      '25%',
      '0%',
    ]);
  });
});
