import { splitChangedFileText } from '../intake';
import { formatBytes } from '../shared';
import type { EngineKind } from '../shared';

/** A file above the engine's ceiling; the message tells the user where such a file can be read. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
  readonly sizeBytes: number;
  readonly limitBytes: number;
  readonly kind: EngineKind;

  constructor(sizeBytes: number, limitBytes: number, kind: EngineKind) {
    const size = formatBytes(sizeBytes);
    const limit = formatBytes(limitBytes);
    super(
      kind === 'wasm'
        ? `This file is ${size}, above the ${limit} ceiling a browser tab can address. The desktop app reads it natively with no size limit.`
        : `This file is ${size}, above the configured ${limit} limit.`,
    );
    this.sizeBytes = sizeBytes;
    this.limitBytes = limitBytes;
    this.kind = kind;
  }
}

/**
 * A file whose imported table would not fit in what the in-browser engine has left; told before
 * the import starts, with the estimate, instead of failing part way with an allocation error.
 */
export class ImportTooLargeError extends Error {
  override readonly name = 'ImportTooLargeError';
  readonly estimateBytes: number;
  readonly freeBytes: number;

  constructor(fileName: string, estimateBytes: number, freeBytes: number) {
    super(
      `${fileName} needs about ${formatBytes(estimateBytes)} of memory once loaded, more than the ` +
        `${formatBytes(freeBytes)} the in-browser engine has left. The desktop app reads it natively with no size limit.`,
    );
    this.estimateBytes = estimateBytes;
    this.freeBytes = freeBytes;
  }
}

/** The user cancelled the loading of a file; nothing of it is kept. */
export class ImportCancelledError extends Error {
  override readonly name = 'ImportCancelledError';

  constructor() {
    super('The loading of the file was cancelled.');
  }
}

/** A run stopped because the user cancelled it; the engine is free for the next statement. */
export class QueryCancelledError extends Error {
  override readonly name = 'QueryCancelledError';

  constructor() {
    super('The run was cancelled.');
  }
}

/** Whether a failure is a cancelled run rather than a fault. */
export function isCancelled(failure: unknown): boolean {
  return failure instanceof QueryCancelledError;
}

/**
 * A query that read a file changed on disk since it was opened: the message says so and what to
 * do; `detail` holds DuckDB's own text, when it failed on the file.
 */
export class FileChangedError extends Error {
  override readonly name = 'FileChangedError';
  readonly detail?: string;

  constructor(message: string, detail?: string) {
    super(message);
    if (detail) this.detail = detail;
  }

  /** The error a failure's text stands for when it is the changed-file sentence (as the desktop shell sends it). */
  static fromText(text: string): FileChangedError | null {
    const split = splitChangedFileText(text);
    return split ? new FileChangedError(split.message, split.detail) : null;
  }
}
