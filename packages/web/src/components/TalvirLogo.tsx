/** The talvir logo as SVG, any size; with glow a soft accent shadow falls below it. */
import { useId } from 'react';
import {
  ARC_STROKE,
  CENTRE_RADIUS,
  LOGO_ARCS,
  LOGO_CENTRE_COLOUR,
  LOGO_DIAMOND,
  LOGO_GRADIENT_FROM,
  LOGO_GRADIENT_TO,
} from './talvir-logo-geometry.ts';

export interface TalvirLogoProps {
  readonly size: number;
  readonly glow?: boolean;
  readonly className?: string;
}

export function TalvirLogo({ size, glow = false, className }: TalvirLogoProps) {
  const gradientId = `talvir-logo-${useId().replace(/:/g, '')}`;
  return (
    <span
      className={className}
      style={{
        display: 'inline-flex',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        // Accent at 36 %, 0.12 × size down, the blur of a 0.38 × size radius.
        boxShadow: glow
          ? `0 ${(0.12 * size).toFixed(1)}px ${(0.44 * size).toFixed(1)}px rgb(94 106 210 / 36%)`
          : undefined,
      }}
      aria-hidden="true"
    >
      <svg width={size} height={size} viewBox="0 0 100 100" focusable="false" aria-hidden="true">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={LOGO_GRADIENT_FROM} />
            <stop offset="1" stopColor={LOGO_GRADIENT_TO} />
          </linearGradient>
        </defs>
        <circle cx="50" cy="50" r="50" fill={`url(#${gradientId})`} />
        {LOGO_ARCS.map((d) => (
          <path
            key={d}
            d={d}
            fill="none"
            stroke="#fff"
            strokeWidth={ARC_STROKE}
            strokeLinecap="round"
          />
        ))}
        <polygon points={LOGO_DIAMOND} fill="#fff" />
        <circle cx="50" cy="50" r={CENTRE_RADIUS} fill={LOGO_CENTRE_COLOUR} />
      </svg>
    </span>
  );
}
