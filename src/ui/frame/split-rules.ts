/** The editor region is never shorter than this when its split is dragged. */
export const shortestEditor = 96;
/** The result region keeps at least this much of the main area. */
export const shortestResult = 140;
/** One press of an arrow key on the split moves it this far. */
export const splitStep = 24;

/**
 * The editor region's height for a wanted one, within what the main area allows: both regions keep
 * a usable height, and a main area too short for both gives the editor its least.
 */
export function editorHeight(wanted: number, mainHeight: number): number {
  const most = Math.max(shortestEditor, mainHeight - shortestResult);
  return Math.round(Math.min(most, Math.max(shortestEditor, wanted)));
}
