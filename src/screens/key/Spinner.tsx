/** The circular busy indicator of the Key tab's buttons and banners. */
export function Spinner({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  // An SVG stroke lies half on each side of its path, so the radius gives up half the stroke: size
  // 28 and stroke 2.5 give 12.75, and the outer edge ends at 14.
  const r = (size - stroke) / 2;
  // Length of the full ring, from which the dash takes 70 percent.
  const circumference = 2 * Math.PI * r;
  return (
    <span
      className="key-spinner"
      role="presentation"
      style={{ width: size, height: size }}
      data-testid="spinner"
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
