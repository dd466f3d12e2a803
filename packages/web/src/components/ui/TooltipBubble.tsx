/**
 * The bubble of an icon button's tooltip: plain text in a portal, beside its anchor on the side
 * asked for, flipped to the other side when it would leave the window and kept 8 px inside it.
 * Loaded with the first tooltip the user calls up, so the home's first load does not carry it.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

export type TooltipSide = 'top' | 'right' | 'bottom' | 'left';

export interface TooltipBubbleProps {
  readonly anchor: HTMLElement;
  readonly label: string;
  readonly side: TooltipSide;
}

const OFFSET = 6;
const MARGIN = 8;
const OPPOSITE: Record<TooltipSide, TooltipSide> = {
  top: 'bottom',
  bottom: 'top',
  left: 'right',
  right: 'left',
};

interface Placement {
  readonly left: number;
  readonly top: number;
  readonly side: TooltipSide;
}

function place(anchor: DOMRect, bubble: DOMRect, wanted: TooltipSide): Placement {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const at = (side: TooltipSide): Placement => {
    if (side === 'top' || side === 'bottom') {
      const top = side === 'top' ? anchor.top - OFFSET - bubble.height : anchor.bottom + OFFSET;
      return { side, top, left: anchor.left + (anchor.width - bubble.width) / 2 };
    }
    const left = side === 'left' ? anchor.left - OFFSET - bubble.width : anchor.right + OFFSET;
    return { side, left, top: anchor.top + (anchor.height - bubble.height) / 2 };
  };
  const fits = (p: Placement) =>
    p.top >= MARGIN &&
    p.left >= MARGIN &&
    p.top + bubble.height <= height - MARGIN &&
    p.left + bubble.width <= width - MARGIN;
  let chosen = at(wanted);
  if (!fits(chosen)) {
    const flipped = at(OPPOSITE[wanted]);
    if (fits(flipped)) chosen = flipped;
  }
  const clamp = (value: number, size: number, room: number) =>
    Math.min(Math.max(value, MARGIN), Math.max(MARGIN, room - MARGIN - size));
  return {
    side: chosen.side,
    left: clamp(chosen.left, bubble.width, width),
    top: clamp(chosen.top, bubble.height, height),
  };
}

export default function TooltipBubble({ anchor, label, side }: TooltipBubbleProps) {
  const bubble = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | undefined>();
  useLayoutEffect(() => {
    const element = bubble.current;
    if (!element) return;
    setPlacement(place(anchor.getBoundingClientRect(), element.getBoundingClientRect(), side));
  }, [anchor, side]);
  return createPortal(
    <div
      ref={bubble}
      role="tooltip"
      className="tooltip"
      data-side={placement?.side ?? side}
      style={{
        position: 'fixed',
        left: placement?.left ?? 0,
        top: placement?.top ?? 0,
        visibility: placement ? 'visible' : 'hidden',
        pointerEvents: 'none',
      }}
    >
      {label}
    </div>,
    document.body,
  );
}
