import './progress-bar.css';

type Props = Readonly<{
  /** 0 to 100. */
  percent: number;
  label: string;
  tone?: 'accent' | 'done' | 'muted';
  /** What the bar counts, when that is not percent (steps done of a few); the fill stays `percent`. */
  count?: Readonly<{ value: number; max: number }>;
}>;

/**
 * A bar from 0 to 100. The fill is scaled rather than resized, so a bar that moves many times a
 * second (a download at full speed) costs the page no layout.
 */
export function ProgressBar({ percent, label, tone = 'accent', count }: Props) {
  return (
    <div
      className="progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={count?.max ?? 100}
      aria-valuenow={count?.value ?? percent}
      data-tone={tone}
    >
      <div className="progress-bar-fill" style={{ transform: `scaleX(${percent / 100})` }} />
    </div>
  );
}
