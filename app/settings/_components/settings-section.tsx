// One section of the settings page: heading, optional description and a body of fields.
import type { ReactNode } from 'react';

export function SettingsSection({ title, desc, children }: { title: string; desc?: string; children?: ReactNode }) {
  return (
    <section className="settings-section border-b border-line py-6 first:pt-2 last:border-b-0">
      <h3 className="text-sm font-semibold text-ink">{title}</h3>
      {desc ? <p className="mt-1 text-xs leading-relaxed text-ink-3">{desc}</p> : null}
      <div className="settings-fields mt-4 flex flex-col gap-3">{children}</div>
    </section>
  );
}

/** A line in the success tone. */
export function SuccessNote({ children }: { children: ReactNode }) {
  return <p className="text-xs text-success">{children}</p>;
}

/** A muted box for empty states and hints. */
export function HintBox({ children }: { children: ReactNode }) {
  return <div className="rounded-md border border-dashed border-line bg-surface px-3 py-2 text-xs leading-relaxed text-ink-3">{children}</div>;
}

/** Presses the field's button on Enter unless that button is disabled. */
export function enterPresses(action: () => void, disabled: boolean) {
  return (e: { key: string; nativeEvent: { isComposing?: boolean }; preventDefault(): void }) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!disabled) action();
  };
}
