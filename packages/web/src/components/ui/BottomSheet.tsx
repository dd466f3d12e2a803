/**
 * A sheet from the bottom edge: surface background, top corners 22, a drag handle. With snap
 * stops (fractions of the window height) the handle drags between them; dragging below the
 * lowest stop, Escape or the scrim closes it.
 */
import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import './scrim.css';
import './BottomSheet.css';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /** Accessible name of the sheet; shown as a heading when `showTitle` is set. */
  readonly title: string;
  readonly showTitle?: boolean;
  readonly children?: ReactNode;
  /** Heights as fractions of the window height, e.g. [0.45, 0.72, 0.92]. Without them the sheet fits its content. */
  readonly snapPoints?: readonly number[];
  /** Index of the stop the sheet opens at (default 0). */
  readonly initialSnap?: number;
  readonly onSnapChange?: (index: number) => void;
  /** Without a modal scrim the page behind stays usable. Default true. */
  readonly modal?: boolean;
  readonly className?: string;
  readonly 'data-testid'?: string;
}

/** How far (px) a sheet without stops must be dragged down before it closes. */
const DISMISS_DRAG_PX = 96;

/** The stop nearest to a height (px); -1 when the height is well below the lowest stop. */
export function nearestSnap(
  heightPx: number,
  viewportPx: number,
  stops: readonly number[],
): number {
  if (stops.length === 0) return -1;
  const lowest = Math.min(...stops) * viewportPx;
  if (heightPx < lowest * 0.6) return -1;
  let best = 0;
  for (let i = 1; i < stops.length; i++) {
    const distance = Math.abs((stops[i] ?? 0) * viewportPx - heightPx);
    if (distance < Math.abs((stops[best] ?? 0) * viewportPx - heightPx)) best = i;
  }
  return best;
}

export function BottomSheet({
  open,
  onOpenChange,
  title,
  showTitle = false,
  children,
  snapPoints,
  initialSnap = 0,
  onSnapChange,
  modal = true,
  className,
  'data-testid': testId,
}: BottomSheetProps) {
  const [snap, setSnap] = useState(initialSnap);
  const [dragPx, setDragPx] = useState(0);
  const drag = useRef<{ startY: number; pointerId: number } | null>(null);
  const sheetRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open) setSnap(initialSnap);
  }, [open, initialSnap]);

  const stops = snapPoints && snapPoints.length > 0 ? snapPoints : undefined;
  const stopFraction = stops ? (stops[Math.min(snap, stops.length - 1)] ?? stops[0] ?? 0.5) : 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startY: event.clientY, pointerId: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    setDragPx(event.clientY - drag.current.startY);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== event.pointerId) return;
    const moved = event.clientY - drag.current.startY;
    drag.current = null;
    setDragPx(0);
    if (!stops) {
      if (moved > DISMISS_DRAG_PX) onOpenChange(false);
      return;
    }
    const viewport = window.innerHeight;
    const next = nearestSnap(stopFraction * viewport - moved, viewport, stops);
    if (next < 0) {
      onOpenChange(false);
      return;
    }
    setSnap(next);
    onSnapChange?.(next);
  };

  const style = stops
    ? { height: `calc(${(stopFraction * 100).toFixed(2)}dvh - ${dragPx}px)` }
    : { transform: dragPx > 0 ? `translateY(${dragPx}px)` : undefined };

  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange} modal={modal}>
      <RadixDialog.Portal>
        {modal ? <RadixDialog.Overlay className="scrim" /> : null}
        <RadixDialog.Content
          ref={sheetRef}
          className={[
            'sheet',
            stops ? 'sheet--snapping' : '',
            dragPx !== 0 ? 'sheet--dragging' : '',
            className ?? '',
          ].join(' ')}
          style={style}
          aria-describedby={undefined}
          data-testid={testId}
          onInteractOutside={modal ? undefined : (event) => event.preventDefault()}
        >
          <div
            className="sheet__handle-area"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            aria-hidden="true"
          >
            <span className="sheet__handle" />
          </div>
          {showTitle ? (
            <RadixDialog.Title className="sheet__title">{title}</RadixDialog.Title>
          ) : (
            <VisuallyHidden.Root asChild>
              <RadixDialog.Title>{title}</RadixDialog.Title>
            </VisuallyHidden.Root>
          )}
          <div className="sheet__body">{children}</div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
