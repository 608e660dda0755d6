/** The turning progress ring of busy buttons, banners and waits. */
import './progressRing.css';

interface ProgressRingProps {
  size: number;
  stroke: number;
  color: string;
  /** When given, the ring is announced as a progress indicator with this name. */
  label?: string;
}

export function ProgressRing({ size, stroke, color, label }: ProgressRingProps) {
  const r = (size - stroke) / 2;
  const circumference = 2 * Math.PI * r;
  const a11y = label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <span
      className="progress-ring"
      data-testid="spinner"
      style={{ width: size, height: size }}
      {...a11y}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
