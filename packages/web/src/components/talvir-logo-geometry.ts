/**
 * The logo's geometry on a 100-unit square, shared by the `TalvirLogo` component and the
 * script that draws the app icons. A gradient disc, two white arcs whose gaps lie on the
 * diagonal through the top-left and bottom-right, a white diamond and a small deep-indigo
 * centre.
 */

export const LOGO_UNITS = 100;
export const LOGO_GRADIENT_FROM = '#7C85E8';
export const LOGO_GRADIENT_TO = '#4F46E5';
export const LOGO_CENTRE_COLOUR = '#4F46E5';

const C = LOGO_UNITS / 2;
const ARC_RADIUS = 0.275 * LOGO_UNITS;
export const ARC_STROKE = 0.105 * LOGO_UNITS;
const HALF_GAP = 0.28;
const DIAMOND = 0.125 * LOGO_UNITS;
export const CENTRE_RADIUS = 0.042 * LOGO_UNITS;

function point(angle: number): string {
  const x = C + ARC_RADIUS * Math.cos(angle);
  const y = C + ARC_RADIUS * Math.sin(angle);
  return `${x.toFixed(3)} ${y.toFixed(3)}`;
}

/** An arc of the ring from `start` sweeping `sweep` radians clockwise (less than π). */
function arc(start: number, sweep: number): string {
  return `M ${point(start)} A ${ARC_RADIUS} ${ARC_RADIUS} 0 0 1 ${point(start + sweep)}`;
}

/** The gaps are centred on the bottom-right (π/4) and top-left (5π/4) directions. */
const GAP_CENTRE = Math.PI / 4;
const SWEEP = Math.PI - 2 * HALF_GAP;

/** The two arcs, each one SVG path. */
export const LOGO_ARCS: readonly string[] = [
  arc(GAP_CENTRE + HALF_GAP, SWEEP),
  arc(GAP_CENTRE + Math.PI + HALF_GAP, SWEEP),
];

/** The diamond as an SVG polygon's points. */
export const LOGO_DIAMOND = [
  [C, C - DIAMOND],
  [C + DIAMOND, C],
  [C, C + DIAMOND],
  [C - DIAMOND, C],
]
  .map(([x, y]) => `${x} ${y}`)
  .join(' ');

/** The whole logo as a standalone SVG document (for icons); `inset` shrinks it inside its square. */
export function logoSvgDocument(options: {
  size: number;
  background?: string;
  inset?: number;
}): string {
  const { size, background, inset = 0 } = options;
  const scale = (LOGO_UNITS - 2 * inset) / LOGO_UNITS;
  const back = background ? `<rect width="100" height="100" fill="${background}"/>` : '';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${LOGO_GRADIENT_FROM}"/><stop offset="1" stop-color="${LOGO_GRADIENT_TO}"/>`,
    '</linearGradient></defs>',
    back,
    `<g transform="translate(${inset} ${inset}) scale(${scale})">`,
    `<circle cx="50" cy="50" r="50" fill="url(#g)"/>`,
    ...LOGO_ARCS.map(
      (d) =>
        `<path d="${d}" fill="none" stroke="#fff" stroke-width="${ARC_STROKE}" stroke-linecap="round"/>`,
    ),
    `<polygon points="${LOGO_DIAMOND}" fill="#fff"/>`,
    `<circle cx="50" cy="50" r="${CENTRE_RADIUS}" fill="${LOGO_CENTRE_COLOUR}"/>`,
    '</g></svg>',
  ].join('');
}
