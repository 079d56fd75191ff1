// Small glyphs of the sidebar and the title bar that the icon set lacks.

export function BranchGlyph({ size = 11 }: { size?: number }) {
  // Drawn on a 12-unit grid and scaled by size. The stroke takes the surrounding text colour, and
  // the glyph is hidden from screen readers, so the control around it must carry the label.
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 12 12" fill="none" stroke="currentColor" strokeWidth={1.3} strokeLinecap="round">
      <path d="M3 1.5v9M3 4.5c0 2 6 1 6 4M9 1.5v7" />
    </svg>
  );
}

/**
 * Filling changes the inside alone; the outline is drawn either way.
 */
export function PinGlyph({ size = 11, filled = false, className = '' }: { size?: number; filled?: boolean; className?: string }) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 12 12" fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth={1.2} strokeLinejoin="round" className={className}>
      <path d="M4.5 1.5h3l-.5 3 2 2h-6l2-2zM6 6.5V11" />
    </svg>
  );
}
