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
