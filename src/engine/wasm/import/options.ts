/*
 * Stops an import by throwing once its signal is cancelled; without a signal nothing happens.
 */
import type { CancelSignal, RegisterOptions } from '../../../shared';
import { ImportCancelledError } from '../../errors';

export type ImportOptions = RegisterOptions;

export function throwIfCancelled(signal: CancelSignal | undefined): void {
  if (signal?.cancelled) throw new ImportCancelledError();
}
