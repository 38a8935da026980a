/**
 * Small data sets in the manner of the well-known sample tables (films, airports, weather, a wide
 * budget table), made here from a seeded generator so that every run sees the same rows.
 */

function seeded(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that every later state also stays in.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact in a double and the shift keeps its true low
    // 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so scaling it by a length and rounding down never goes
    // past the last index.
    return state / 2 ** 32;
  };
}

const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const csvField = (value: string | number | null) => {
  if (value === null) return '';
  const text = String(value);
  // A field with a comma, quote or line feed is wrapped in quotes and its inner quotes doubled, so
  // a "b" becomes "a ""b""". Null has already become an empty field.
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
};
const csv = (header: readonly string[], rows: readonly (string | number | null)[][]) =>
  `${[header, ...rows].map((row) => row.map(csvField).join(',')).join('\n')}\n`;

const genres = ['Drama', 'Comedy', 'Action', 'Adventure', 'Thriller/Suspense', 'Horror', 'Romantic Comedy', 'Musical', 'Documentary'];
const ratings = ['PG-13', 'R', 'PG', 'G', 'Not Rated'];
const words = ['Night', 'River', 'Last', 'Star', 'Summer', 'Ghost', 'City', 'Empire', 'Road', 'Secret', 'Storm', 'Garden'];

/** Films: a key, titles that repeat, release dates over decades, sparse directors and ratings. */
export function moviesCsv(rows = 1200): string {
  // Each call starts its own generator, so the text depends only on the row count, and a smaller
  // count gives the first rows of a larger one.
  const random = seeded(7);
  const out: (string | number | null)[][] = [];
  for (let i = 0; i < rows; i += 1) {
    const year = 1960 + Math.floor(random() * 50);
    const month = 1 + Math.floor(random() * 12);
    // Stopping at day 28 keeps the date valid in every month, February included.
    const day = 1 + Math.floor(random() * 28);
    // Cubing the draw crowds the values towards zero: a draw of 0.5 gives 112,500,000, not half
    // the maximum.
    const gross = Math.round(random() ** 3 * 900_000_000);
    // Fields draw in the order written, and a null rating uses one draw where a filled one uses
    // two. Adding, removing or moving a draw therefore changes all the values after it.
    out.push([
      i + 1,
      `${pick(random, words)} ${pick(random, words)}`,
      `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      pick(random, genres),
      random() < 0.15 ? null : pick(random, ratings),
      80 + Math.floor(random() * 100),
      random() < 0.1 ? null : Math.round((2 + random() * 7.5) * 10) / 10,
      gross,
      random() < 0.7 ? null : `Director ${Math.floor(random() * 300)}`,
    ]);
  }
  return csv(['movie_id', 'Title', 'Release Date', 'Major Genre', 'MPAA Rating', 'Running Time min', 'IMDB Rating', 'Worldwide Gross', 'Director'], out);
}

const states = ['CA', 'TX', 'AK', 'FL', 'NY', 'IL', 'WA', 'CO', 'GA', 'OH'];

/** Airports: unique codes, cities that repeat, coordinates as decimals. */
export function airportsCsv(rows = 900): string {
  const random = seeded(11);
  const out: (string | number | null)[][] = [];
  for (let i = 0; i < rows; i += 1) {
    // Counts in base 26 with the first letter changing fastest: row 0 is AAA, row 1 is BAA and row
    // 26 is ABA. Codes stay unique for up to 17,576 rows.
    const code = String.fromCharCode(65 + (i % 26), 65 + (Math.floor(i / 26) % 26), 65 + (Math.floor(i / 676) % 26));
    out.push([
      code,
      `${pick(random, words)} Regional`,
      `City ${Math.floor(random() * 400)}`,
      pick(random, states),
      'USA',
      (25 + random() * 40).toFixed(6),
      (-160 + random() * 90).toFixed(6),
    ]);
  }
  return csv(['iata', 'name', 'city', 'state', 'country', 'latitude', 'longitude'], out);
}

/** Daily weather: every date once, numbers with ties and zeros, a few-valued text column. */
export function weatherCsv(days = 1461): string {
  const random = seeded(13);
  const out: (string | number | null)[][] = [];
  // Days are added in UTC, where each lasts 86,400,000 ms, so no date is skipped or repeated. The
  // default 1461 days run from 2012-01-01 to 2015-12-31, leap day included.
  const start = Date.UTC(2012, 0, 1);
  for (let i = 0; i < days; i += 1) {
    const date = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    // Swings between -1 and 1 once a year, and both temperature columns follow it.
    const season = Math.sin((i / 365.25) * 2 * Math.PI);
    // Over half the days are exactly 0, which gives the column its ties; the rest lean low and
    // reach at most 50, with one decimal.
    const rain = random() < 0.55 ? 0 : Math.round(random() ** 2 * 500) / 10;
    // The last column depends on the rain drawn above. Listing sun three times among four entries
    // makes it the pick on about three quarters of dry days.
    out.push([
      date,
      rain,
      Math.round((15 + 10 * season + random() * 6) * 10) / 10,
      Math.round((6 + 8 * season + random() * 5) * 10) / 10,
      Math.round(random() * 90) / 10,
      rain > 0 ? pick(random, ['rain', 'drizzle', 'snow']) : pick(random, ['sun', 'fog', 'sun', 'sun']),
    ]);
  }
  return csv(['date', 'precipitation', 'temp_max', 'temp_min', 'wind', 'weather'], out);
}

/** A wide table: codes and names that share long prefixes, then one column per year up to 200 columns. */
export function budgetCsv(rows = 400, columns = 200): string {
  const random = seeded(17);
  const fixed = ['Source Category Code', 'Source Category Name', 'Source Subcategory', 'Source Subcategory Name', 'Agency Code', 'Agency Name'];
  // The column count includes the six fixed ones, so the default 200 leaves 194 years, 1820 to
  // 2013.
  const years = Array.from({ length: columns - fixed.length }, (_, i) => String(1820 + i));
  const out: (string | number | null)[][] = [];
  for (let i = 0; i < rows; i += 1) {
    const category = Math.floor(random() * 12);
    // Each category owns its own block of ten, so category 3 gives 30 to 37 and a subcategory
    // belongs to one category only.
    const subcategory = category * 10 + Math.floor(random() * 8);
    const agency = Math.floor(random() * 30);
    // Years before 1962 are about nine tenths null, and later ones never are. Amounts run from
    // -200,000 to 800,000, so negatives occur too.
    out.push([
      category,
      `Category ${category}`,
      subcategory,
      `Subcategory ${subcategory}`,
      agency,
      `Agency ${agency}`,
      ...years.map((year) => (Number(year) < 1962 && random() < 0.9 ? null : Math.round((random() - 0.2) * 1_000_000))),
    ]);
  }
  return csv([...fixed, ...years], out);
}
