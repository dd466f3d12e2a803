/** A determinate progress ring, white on the dark disc behind it. */
export function ProgressRing({
  value,
  size = 28,
  stroke = 2.5,
  label,
}: {
  /** 0 to 1. */
  readonly value: number;
  readonly size?: number;
  /**
   * Same unit as `size`, since the viewBox matches the width and height; keep it below `size` or
   * the radius turns negative.
   */
  readonly stroke?: number;
  readonly label: string;
}) {
  // A stroke straddles its path, so half of it is taken off each side: 28 and 2.5 give 12.75, and
  // the outer edge lands exactly at 14.
  const radius = (size - stroke) / 2;
  // Serves as the dash length, so the offset alone sets the visible arc: at 0.25 about 60 of 80
  // units are hidden.
  const circumference = 2 * Math.PI * radius;
  const clamped = Math.min(Math.max(value, 0), 1);
  return (
    <svg
      className="progress-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="rgb(255 255 255 / 28%)"
        strokeWidth={stroke}
      />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="#fff"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - clamped)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/** The ring on a dark disc, centred over a photo while its transfer runs. */
export function ProgressOverlay({
  value,
  label,
  className,
}: {
  readonly value: number;
  readonly label: string;
  readonly className: string;
}) {
  // `value` goes on unclamped because the ring limits it itself.
  return (
    <span className={className}>
      <ProgressRing value={value} label={label} />
    </span>
  );
}
