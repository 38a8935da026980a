/**
 * Names a moment of the page's start-up on the performance timeline ("parvane:engine-ready"), so
 * the start-up benchmark can tell where a load's time goes. Costs nothing where there is no timeline.
 */
export function startMark(step: string): void {
  globalThis.performance?.mark?.(`parvane:${step}`);
}
