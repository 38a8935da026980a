import type { RuntimeInfo } from '../../engine';

/** Which engine runs: green for native DuckDB, amber for the in-process one; the tooltip gives its limit. */
export function RuntimePill({ runtime }: { runtime: RuntimeInfo }) {
  return (
    <span className="runtime-pill" title={runtime.limitText}>
      <span className={runtime.readsFromDisk ? 'runtime-pill__dot is-native' : 'runtime-pill__dot'} aria-hidden="true" />
      {runtime.label}
    </span>
  );
}
