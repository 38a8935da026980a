export interface SidebarToggleProps {
  open: boolean;
  /** The sidebar's element id. */
  controls: string;
  onToggle(): void;
}

/** Hides and shows the sidebar, leaving the editor and the result the whole width. */
export function SidebarToggle({ open, controls, onToggle }: SidebarToggleProps) {
  const label = open ? 'Hide the sidebar' : 'Show the sidebar';
  return (
    <button
      type="button"
      className="sidebar-toggle"
      aria-label={label}
      title={label}
      aria-expanded={open}
      aria-controls={controls}
      onClick={onToggle}
    >
      <svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6">
        <rect x="2.5" y="3.5" width="15" height="13" rx="2" />
        <path d="M7.5 3.5v13" />
        {open && <path d="M4.6 7h1M4.6 10h1M4.6 13h1" />}
      </svg>
    </button>
  );
}
