/*
 * Draws a labelled on/off switch that keeps no state: a click passes the opposite of `value` to
 * `onChange`, and the switch turns only once the caller hands the new value back.
 */
import { useId } from 'react';

export function SwitchRow({
  label,
  value,
  onChange,
  disabled = false,
}: Readonly<{
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}>) {
  const id = useId();
  return (
    <div className="switch-row">
      <span id={id} className="switch-row__label">
        {label}
      </span>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={value}
        aria-labelledby={id}
        disabled={disabled}
        onClick={() => onChange(!value)}
      >
        <span className="switch__thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
