/** A turning progress ring. */
export function Ring({ size, stroke, color }: { size: number; stroke: number; color: string }) {
  // A stroke is drawn half on each side of its circle: size 36 and stroke 4 give 16, so the outer
  // edge meets 18.
  const r = (size - stroke) / 2;
  // The gap is a full circumference, so one arc of 70% shows.
  const circumference = 2 * Math.PI * r;
  return (
    <span className="chat-ring" style={{ width: size, height: size }} aria-hidden="true">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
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
