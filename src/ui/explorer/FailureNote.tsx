import type { ReactNode } from 'react';
import { EngineDetails } from '../EngineDetails';
import './FailureNote.css';

export interface FailureNoteProps {
  /** The sentence a user reads. */
  text: string;
  /** The engine's whole text, behind a toggle; none when the sentence says all of it. */
  detail?: string;
  /** The class of the sentence, as its place styles it. */
  className: string;
  /** What the user may do about it, beside the sentence. */
  children?: ReactNode;
}

/** A sentence on work the engine refused, its full text behind "Details", reachable by keyboard and touch. */
export function FailureNote({ text, detail, className, children }: FailureNoteProps) {
  return (
    <div className="failure-note">
      <p className={className}>{text}</p>
      {detail !== undefined && <EngineDetails className="failure-note-details" text={detail} />}
      {children}
    </div>
  );
}
