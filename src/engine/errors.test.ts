/*
 * Checks that both kinds of FileTooLargeError carry their raw byte counts and the exact sentence
 * shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { FileTooLargeError } from './errors';

describe('FileTooLargeError', () => {
  // The wasm row's limit, 3758096384, divided by 1024 ** 3 is 3.5, hence "3.5 GB" in its message.
  it.each([
    ['wasm', 4 * 1024 ** 3, 3758096384,
      'This file is 4.0 GB, above the 3.5 GB ceiling a browser tab can address. The desktop app reads it natively with no size limit.'],
    ['native', 1000 * 1024 ** 2, 900 * 1024 ** 2, 'This file is 1000 MB, above the configured 900 MB limit.'],
  ] as const)('kind %s', (kind, size, limit, message) => {
    const error = new FileTooLargeError(size, limit, kind);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'FileTooLargeError', sizeBytes: size, limitBytes: limit, kind, message });
  });
});
