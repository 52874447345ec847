/** A spinning progress ring of the given size and stroke, in the given colour (the text colour by default). */
export function ProgressRing({
  size = 24,
  stroke = 2.5,
  color,
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="progress-ring"
      role="progressbar"
      aria-label={label ?? '加载中'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ color, flex: 'none' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
