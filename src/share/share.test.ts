/*
 * Takes share links through their whole path: a payload becomes JSON, then deflated or plain
 * bytes, then URL-safe base64 behind a form letter, then the "q" pair of an address, and back
 * again. The first group pins the base64 layer that the later ones rest on. The token group mixes
 * tokens made by the encoder with hand-made ones, since the encoder cannot produce malformed
 * input. The last group covers finding a token in an address, telling a damaged link from none,
 * and the length advice.
 */
import { describe, expect, it } from 'vitest';
import type { TableHandle } from '../shared';
import { base64UrlDecode, base64UrlEncode } from './base64url';
import { platformCodec } from './codec';
import type { ShareCodec } from './codec';
import { buildSharePayload } from './payload';
import { checkShareLength, decodeShare, encodeShare, maxPayloadBytes, readShareFromUrl, readShareLink, shareUrl } from './token';
import type { ShareLinkRead } from './token';
import { tableHandle } from './tables.fixture';
import type { SharePayload } from './types';

/**
 * A codec with neither function: encoding takes the "r" form, and decoding gives undefined for a
 * "z" token.
 */
const plain: ShareCodec = {};
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Wraps arbitrary text as a plain token, bypassing the payload builder, so broken JSON and wrong
 * shapes reach the decoder.
 */
const rToken = (text: string) => `r${base64UrlEncode(utf8(text))}`;
/**
 * The deflated counterpart; it needs a runtime whose platform codec can compress, as the assertion
 * on compress takes for granted.
 */
async function zToken(text: string): Promise<string> {
  return `z${base64UrlEncode(await platformCodec().compress!(utf8(text)))}`;
}

const sales = tableHandle(
  'sales',
  'sales.csv',
  [
    ['id', 'BIGINT'],
    ['amount', 'DECIMAL(18,3)'],
  ],
  1234,
);

describe('base64url', () => {
  // The bytes are picked to reach the two characters that differ from ordinary base64. 0xfb is
  // 11111011: the first six bits give 62, "-", and the remaining 11 padded with zeros gives 48,
  // "w". No "=" is written.
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[104, 105], 'aGk'],
  ])('%j ⇄ %s', (bytes, text) => {
    expect(base64UrlEncode(new Uint8Array(bytes))).toBe(text);
    expect([...base64UrlDecode(text)]).toEqual(bytes);
  });

  it('round-trips every byte value, long inputs included', () => {
    // 7 shares no factor with 256, so each run of 256 indexes yields every byte value once.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(base64UrlDecode(base64UrlEncode(bytes))).toEqual(bytes);
    // Padding is not written, but it is accepted on reading.
    expect(base64UrlDecode('aGk=')).toEqual(new Uint8Array([104, 105]));
  });

  // "a" and "abcde" leave a single character in the last group, six bits, too few for a byte. The
  // others hold a foreign character, a space, or padding misplaced or in excess.
  it.each(['a', 'abcde', 'ab!c', 'ab c', 'a=bc', 'ab==='])('refuses %j', (text) => {
    expect(() => base64UrlDecode(text)).toThrow();
  });
});

describe('payload and token', () => {
  it('carries the trimmed SQL and the schema, fields in order', async () => {
    // The 999 ms show that the time is rounded down: rounding to nearest would give 1_700_000_001.
    const payload = buildSharePayload('  SELECT 1  \n', [sales], 1_700_000_000_999);
    expect(payload).toEqual({
      v: 1,
      sql: 'SELECT 1',
      sources: [
        {
          name: 'sales',
          fileName: 'sales.csv',
          format: 'csv',
          columns: [
            { n: 'id', t: 'BIGINT' },
            { n: 'amount', t: 'DECIMAL(18,3)' },
          ],
          sizeBytes: 1234,
        },
      ],
      ts: 1_700_000_000,
    });
    const token = await encodeShare(payload, plain);
    // toEqual ignores key order, so the order of fields is checked on the JSON text itself, after
    // cutting off the form letter.
    expect(new TextDecoder().decode(base64UrlDecode(token.slice(1)))).toBe(
      '{"v":1,"sql":"SELECT 1","sources":[{"name":"sales","fileName":"sales.csv","format":"csv",' +
        '"columns":[{"n":"id","t":"BIGINT"},{"n":"amount","t":"DECIMAL(18,3)"}],"sizeBytes":1234}],"ts":1700000000}',
    );
  });

  it.each([
    ['deflated', platformCodec(), 'z'],
    ['plain', plain, 'r'],
  ])('%s tokens round-trip, non-ASCII text and a note included', async (_, codec, letter) => {
    // The builder sets no note, so it is added here. The same table twice shows that duplicates
    // are kept.
    const payload: SharePayload = { ...buildSharePayload('SELECT \'çay ☕\' -- 日本', [sales, sales]), note: 'see “this”' };
    const token = await encodeShare(payload, codec);
    expect(token[0]).toBe(letter);
    expect(token).toMatch(/^[zr][A-Za-z0-9_-]*$/);
    expect(await decodeShare(token, codec)).toEqual(payload);
  });

  it('falls back to the plain form when compression fails, and reads it without a decompressor', async () => {
    const failing: ShareCodec = { compress: () => Promise.reject(new Error('no')) };
    const payload = buildSharePayload('SELECT 1', []);
    const token = await encodeShare(payload, failing);
    expect(token[0]).toBe('r');
    expect(await decodeShare(token, plain)).toEqual(payload);
    // The default codec deflates here, and a reader without decompress must answer undefined
    // instead of failing.
    expect(await decodeShare(await encodeShare(payload), plain)).toBeUndefined();
  });

  // The rows follow the decoder's steps: form letter, base64, inflating, JSON, then the shape of
  // the payload. The two oversized rows are valid JSON and are refused for size alone: the spaces
  // fill the bound exactly, and the 23 characters around them push it over.
  it.each<[string, () => Promise<string> | string]>([
    ['empty', () => ''],
    ['wrong letter', () => `x${base64UrlEncode(utf8('{"sql":"s","sources":[]}'))}`],
    ['bad base64', () => 'r{"sql":"s"}'],
    ['one character in the last group', () => 'rabcde'],
    ['bad deflate', () => `z${base64UrlEncode(utf8('this is not deflate data at all'))}`],
    ['truncated deflate', async () => (await zToken('{"sql":"SELECT 1","sources":[]}')).slice(0, 12)],
    ['not JSON', () => rToken('{sql: nope')],
    ['not UTF-8 JSON', () => `r${base64UrlEncode(new Uint8Array([0xff, 0xfe, 0x00]))}`],
    ['a later version', () => rToken('{"v":2,"sql":"s","sources":[]}')],
    ['a later version as text', () => rToken('{"v":"2","sql":"s","sources":[]}')],
    ['no sql', () => rToken('{"v":1,"sources":[]}')],
    ['sql not text', () => rToken('{"v":1,"sql":5,"sources":[]}')],
    ['sources not a list', () => rToken('{"v":1,"sql":"s","sources":{}}')],
    ['a list', () => rToken('[]')],
    ['null', () => rToken('null')],
    ['inflating past the bound', () => zToken(`{"sql":"${' '.repeat(maxPayloadBytes)}","sources":[]}`)],
    ['a bomb', () => zToken(`{"sql":"${'a'.repeat(64 * maxPayloadBytes)}","sources":[]}`)],
  ])('gives nothing for %s', async (_, make) => {
    // A rejected promise would fail this too: unreadable tokens must resolve to undefined.
    await expect(decodeShare(await make())).resolves.toBeUndefined();
  });

  it('reads a payload just under the bound, a missing or low version and a byte-order mark', async () => {
    // The JSON around the text takes 23 characters, so the whole is 77 bytes under the bound.
    const big = `{"sql":"${'a'.repeat(maxPayloadBytes - 100)}","sources":[]}`;
    expect((await decodeShare(await zToken(big)))?.sql.length).toBe(maxPayloadBytes - 100);
    expect(await decodeShare(rToken('{"sql":"s","sources":[]}'))).toMatchObject({ v: 1, sql: 's', sources: [] });
    expect(await decodeShare(rToken('{"v":0,"sql":"s","sources":[]}'))).toMatchObject({ v: 0 });
    // "one" becomes NaN, which is not greater than the current version, so the payload is accepted
    // and marked as version 1.
    expect(await decodeShare(rToken('{"v":"one","sql":"s","sources":[]}'))).toMatchObject({ v: 1 });
    // TextDecoder drops a leading byte-order mark; JSON.parse would reject it.
    expect(await decodeShare(rToken('\uFEFF{"sql":"s","sources":[]}'))).toMatchObject({ sql: 's' });
  });

  it('drops shared tables and columns of a foreign shape, and a note that is not text', async () => {
    // The first seven sources each lack something required and must go. The eighth stays but keeps
    // one of its five columns, and the last shows the defaults for a missing format and size.
    const foreign = {
      v: 1,
      sql: 'SELECT 1',
      sources: [
        1,
        null,
        'sales',
        [],
        { name: 1, fileName: 'a.csv', columns: [] },
        { name: 'a', fileName: 'a.csv', columns: 'id' },
        { name: 'a', columns: [] },
        {
          name: 'a',
          fileName: 'a.csv',
          format: 'csv',
          columns: [{ n: 'id', t: 'INTEGER' }, { n: 1, t: 'x' }, 'b', null, { n: 'c' }],
          sizeBytes: 3,
        },
        { name: 'b', fileName: 'b.csv', columns: [] },
      ],
      ts: 'yesterday',
      note: { text: 'hi' },
    };
    expect(await decodeShare(rToken(JSON.stringify(foreign)))).toEqual({
      v: 1,
      sql: 'SELECT 1',
      sources: [
        { name: 'a', fileName: 'a.csv', format: 'csv', columns: [{ n: 'id', t: 'INTEGER' }], sizeBytes: 3 },
        { name: 'b', fileName: 'b.csv', format: '', columns: [], sizeBytes: 0 },
      ],
      ts: 0,
    });
  });
});

describe('links', () => {
  it('builds on the page\'s origin and path only and reads back through the page address', async () => {
    const payload = buildSharePayload('SELECT * FROM sales', [sales]);
    const first = await shareUrl('https://parvane.app/work?x=1&secret=2#q=old', payload);
    expect(first).toMatch(/^https:\/\/parvane\.app\/work#q=z[A-Za-z0-9_-]+$/);
    // For a scheme like this one URL.origin is the text "null", so the address has to be put
    // together from protocol, host and path.
    expect((await shareUrl('app://parvane/index.html?a=b', payload)).split('#')[0]).toBe('app://parvane/index.html');
    // Sharing from a page that was itself opened by a link must replace the old token, not append
    // a second fragment.
    const second = await shareUrl(first, payload);
    expect(second.split('#')).toHaveLength(2);
    expect(await readShareFromUrl(second)).toEqual(payload);
  });

  it.each<[string, (token: string) => string, boolean]>([
    ['q alone', (t) => `https://a/#q=${t}`, true],
    ['q after other pairs', (t) => `https://a/#x=1&y&q=${t}&q=zzz`, true],
    ['fragment opening with "?"', (t) => `https://a/#?q=${t}`, true],
    ['percent-escaped', (t) => `https://a/#q=${encodeURIComponent(t).replace('r', '%72')}`, true],
    ['a q after "&" in an address without "#"', (t) => `https://a/?x=1&q=${t}`, true],
    ['a q right after "?" in an address without "#"', (t) => `https://a/?q=${t}`, false],
    ['a fragment opening with "??"', (t) => `https://a/#??q=${t}`, false],
    ['an empty q', () => 'https://a/#q=&q=r', false],
    ['no q', () => 'https://a/#x=1', false],
    ['no address', () => '', false],
  ])('%s', async (_, address, found) => {
    const payload = buildSharePayload('SELECT 2', []);
    const token = await encodeShare(payload, plain);
    expect(await readShareFromUrl(address(token))).toEqual(found ? payload : undefined);
  });

  // The "!" lies outside the base64 alphabet, so that row fails whatever the deflated bytes hold.
  it.each<[string, (token: string) => string, ShareLinkRead['kind']]>([
    ['a whole link', (t) => `https://a/#q=${t}`, 'shared'],
    ['a link cut short', (t) => `https://a/#q=${t.slice(0, t.length - 9)}`, 'damaged'],
    ['a link with a changed character', (t) => `https://a/#q=${t.slice(0, 20)}!${t.slice(21)}`, 'damaged'],
    ['no link', () => 'https://a/', 'none'],
  ])('tells %s', async (_, address, kind) => {
    const token = await encodeShare(buildSharePayload('SELECT region, count(*) FROM sales GROUP BY 1', [sales]));
    expect((await readShareLink(address(token))).kind).toBe(kind);
  });

  it('advises at 8001 characters, by the number of tables', async () => {
    // A fixed time and the plain codec make the token's length depend on the SQL and tables alone.
    const tokenOf = async (sql: string, sources: TableHandle[]) =>
      encodeShare(buildSharePayload(sql, sources, 0), plain);
    // Three bytes become four characters, so each round adds three quarters of what is short, and
    // at least one so that the loop ends. 8000 is reachable: 5999 bytes give 7999 characters plus
    // the letter.
    const sqlFor = async (length: number, sources: TableHandle[]) => {
      let sql = 'x';
      for (let short = length - (await tokenOf(sql, sources)).length; short > 0; ) {
        sql += 'x'.repeat(Math.max(1, Math.floor((short * 3) / 4)));
        short = length - (await tokenOf(sql, sources)).length;
      }
      return sql;
    };
    // Three and four tables stand on either side of the test that picks the advice.
    for (const sources of [[sales, sales, sales], [sales, sales, sales, sales]]) {
      const atLimit = buildSharePayload(await sqlFor(8000, sources), sources, 0);
      expect(await checkShareLength(atLimit, plain)).toEqual({ bytes: 8000, ok: true });
      // One more byte makes 6000, which encodes to 8000 characters plus the letter: 8001.
      const over = buildSharePayload(`${atLimit.sql}x`, sources, 0);
      const check = await checkShareLength(over, plain);
      expect(check.bytes).toBeGreaterThan(8000);
      expect(check.ok).toBe(false);
      expect(check.advice).toBe(
        sources.length > 3
          ? 'Too long to paste reliably. Removing tables the query does not reference will shorten it.'
          : 'Too long to paste reliably. Shortening the query or trimming comments will help.',
      );
    }
  });
});
