import './EngineDetails.css';

/** The engine's full text behind a toggle, under the sentence that says what went wrong. */
export function EngineDetails({ text, className }: { text: string; className?: string }) {
  return (
    <details className={className ? `engine-details ${className}` : 'engine-details'}>
      <summary>Details</summary>
      <pre>{text}</pre>
    </details>
  );
}
