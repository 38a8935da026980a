// Builds NDJSON import units off the page's thread: each request is a unit's bytes, each answer its
// Arrow batch (or that a value did not fit), in the order asked.
import { buildUnit } from './json-unit';
import type { UnitAnswer, UnitRequest } from './json-unit-pool';

const answer = (message: UnitAnswer, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(message, transfer);

self.onmessage = (event: MessageEvent<UnitRequest>) => {
  const { id, task } = event.data;
  try {
    const result = buildUnit(task);
    answer({ id, result }, result.misfit ? [] : [result.ipc.buffer]);
  } catch (failure) {
    answer({ id, error: failure instanceof Error ? failure.message : String(failure) });
  }
};

answer({ ready: true });
