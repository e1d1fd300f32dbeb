/*
 * Draws a controlled radio group: the parent owns `value`, and clicks and arrow keys both report
 * through `onChange`. Only the checked button is in the tab order, so arrow handling must move
 * focus along with the choice.
 */
import type { KeyboardEvent } from 'react';

export type SegmentOption<T extends string> = Readonly<{ value: T; label: string }>;

/** A labelled radio group of buttons, one per option, the current one marked. */
export function SegmentedControl<T extends string>({
  label,
  options,
  value,
  onChange,
}: Readonly<{
  label: string;
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
}>) {
  return (
    <div className="segmented" role="radiogroup" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          role="radio"
          className="segmented__option"
          aria-checked={option.value === value}
          tabIndex={option.value === value ? 0 : -1}
          onClick={() => onChange(option.value)}
          onKeyDown={(event) => moveWithArrows(event, options, value, onChange)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** Arrow keys move the choice along the group, as in any radio group. */
function moveWithArrows<T extends string>(
  event: KeyboardEvent<HTMLButtonElement>,
  options: readonly SegmentOption<T>[],
  value: T,
  onChange: (value: T) => void,
): void {
  // Any other key gives undefined and keeps its default action, so Tab, Space and Enter still
  // work.
  const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const index = options.findIndex((option) => option.value === value);
  // Adding the length keeps the remainder from going negative: with three options, left from index
  // 0 gives (0 - 1 + 3) % 3 = 2, the last one.
  const next = options[(index + step + options.length) % options.length]!;
  onChange(next.value);
  const group = event.currentTarget.parentElement;
  // The button is found by position, so the rendered order must match `options`.
  group?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[options.indexOf(next)]?.focus();
}
