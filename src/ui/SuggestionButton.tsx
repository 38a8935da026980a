import type { Suggestion } from '../profile';
import type { WorkbenchApi } from '../workbench';

/** One suggested query: pressing it puts the query in the editor and runs it. */
export function SuggestionButton({ suggestion, workbench, className }: { suggestion: Suggestion; workbench: WorkbenchApi; className: string }) {
  return (
    <button
      type="button"
      className={className}
      onClick={() => {
        workbench.setSql(suggestion.sql);
        workbench.run(suggestion.sql);
      }}
    >
      {suggestion.label}
    </button>
  );
}
