// One section of the settings page: heading, optional description and a body of fields.
import type { ReactNode } from 'react';
import { Input, type InputProps } from '@/components/ui';

export function SettingsSection({ title, desc, children }: { title: string; desc?: string; children?: ReactNode }) {
  return (
    <section className="settings-section border-b border-line py-6 first:pt-2 last:border-b-0">
      <h2 className="text-sm font-semibold text-ink">{title}</h2>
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

export interface FieldProps extends Omit<InputProps, 'onChange' | 'value'> {
  value: string;
  onValue: (value: string) => void;
  /** What Enter does: the field's button, unless that button is disabled. */
  onEnter: () => void;
  enterBlocked: boolean;
}

/** A monospace text field without spell check or autocompletion whose Enter presses its button. */
export function MonoField({ value, onValue, onEnter, enterBlocked, className, ...rest }: FieldProps) {
  return (
    <Input
      className={`min-w-64 flex-1 font-mono ${className ?? ''}`}
      spellCheck={false}
      autoComplete="off"
      value={value}
      onChange={(e) => onValue(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        e.preventDefault();
        if (!enterBlocked) onEnter();
      }}
      {...rest}
    />
  );
}
