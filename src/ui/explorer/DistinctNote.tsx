import type { TableProfile } from '../../profile';
import type { Exploration } from '../../workbench';
import { FailureNote } from './FailureNote';

/** What became of exact distinct counts that did not finish; nothing once they are counted or while they run. */
export function distinctNote(profile: TableProfile | undefined): string | null {
  const check = profile?.distinctCheck;
  if (check?.status === 'failed') return `Distinct values could not be counted exactly, so “unique?” stays unchecked: ${check.message}`;
  if (check?.status === 'stopped') return 'Distinct values were not counted exactly (stopped), so “unique?” stays unchecked.';
  return null;
}

export interface DistinctNoteProps {
  profile: TableProfile | undefined;
  exploration: Exploration | undefined;
  /** The class of the sentence, as its place styles it. */
  className: string;
  /** Whether to offer counting again here: not where another button already resumes the same work. */
  offerRetry: boolean;
  onRetry(): void;
}

/**
 * The sentence on counts that stopped or failed, the engine's full text behind a toggle, and a way
 * to count again once nothing else of the table's is under way.
 */
export function DistinctNote({ profile, exploration, className, offerRetry, onRetry }: DistinctNoteProps) {
  const note = distinctNote(profile);
  if (note === null) return null;
  const check = profile?.distinctCheck;
  const detail = check?.status === 'failed' ? check.detail : undefined;
  const idle = exploration === undefined || exploration.status === 'done' || exploration.status === 'stopped';
  return (
    <FailureNote text={note} detail={detail} className={className}>
      {offerRetry && idle && (
        <button type="button" className="small distinct-note-retry" onClick={onRetry}>
          Count again
        </button>
      )}
    </FailureNote>
  );
}
