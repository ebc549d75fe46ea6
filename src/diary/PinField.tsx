import { useId, type ReactNode } from 'react';
import { focusOnMount } from '../toolkit/FocusOnMount';

/** Keeps the digits of what was typed, at most 6. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * A labelled field for a PIN: digits only, hidden as typed, the phone's number pad
 * (`inputmode="numeric"`), and no offer of saved passwords or one-time codes, which a PIN of
 * the app's own is not.
 */
export function PinField({
  label,
  value,
  onChange,
  disabled = false,
  autoFocus = false,
  centred = false,
}: {
  label: string;
  value: string;
  onChange: (digits: string) => void;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Label and digits centred, as on a screen that asks for nothing else. */
  centred?: boolean;
}): ReactNode {
  const id = useId();
  return (
    <div className={centred ? 'lock-field lock-field-centred' : 'lock-field'}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={6}
        value={value}
        disabled={disabled}
        ref={autoFocus ? focusOnMount : undefined}
        onChange={(e) => onChange(pinDigits(e.target.value))}
      />
    </div>
  );
}

/** The form a PIN is asked in: submitting it (the enter key or its button) stays in the page. */
export function PinForm({
  onSubmit,
  children,
}: {
  onSubmit: () => Promise<unknown>;
  children: ReactNode;
}): ReactNode {
  return (
    <form
      className="lock-prompt"
      onSubmit={(e) => {
        e.preventDefault();
        void onSubmit();
      }}
    >
      {children}
    </form>
  );
}
