import type { ReactNode } from 'react';

// Where the narrowest bar has no room for a button's word, a picture stands for it; the button
// keeps the word as its name.

function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      className="top-bar__icon"
      viewBox="0 0 20 20"
      width="18"
      height="18"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** A clock face. */
export function HistoryIcon() {
  return (
    <Icon>
      <circle cx="10" cy="10" r="7.5" />
      <path d="M10 5.5V10l3 2" />
    </Icon>
  );
}

/** An arrow leaving a tray. */
export function ShareIcon() {
  return (
    <Icon>
      <path d="M10 12.5V2.5M6.5 6 10 2.5 13.5 6" />
      <path d="M6 9H4.5v8.5h11V9H14" />
    </Icon>
  );
}
