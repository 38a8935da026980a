import { expect } from 'vitest';
import { FileChangedError } from './errors';

/** The FileChangedError that `run` fails with; the test fails if it succeeds or fails another way. */
export async function fileChangedFailure(run: Promise<unknown>): Promise<FileChangedError> {
  const failed = await run.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failed).toBeInstanceOf(FileChangedError);
  return failed as FileChangedError;
}
