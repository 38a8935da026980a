import './CrossButton.css';

export interface CrossButtonProps {
  /** The accessible name: what pressing it does ("Remove sales.csv", "Close"). */
  label: string;
  /** Also shown as a tooltip where a bare "×" would leave the user guessing. */
  tooltip?: boolean;
  className?: string;
  onClick(): void;
}

/** A borderless "×" that removes, dismisses or closes the thing beside it. */
export function CrossButton({ label, tooltip = false, className, onClick }: CrossButtonProps) {
  return (
    <button
      type="button"
      className={className ? `cross-button ${className}` : 'cross-button'}
      aria-label={label}
      title={tooltip ? label : undefined}
      onClick={onClick}
    >
      ×
    </button>
  );
}
