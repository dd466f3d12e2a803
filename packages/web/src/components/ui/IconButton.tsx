/**
 * A round icon button with a tooltip; the tooltip text is also its accessible name. The hit
 * area is at least 24 × 24 px whatever the icon size.
 *
 * The tooltip opens 450 ms after the pointer comes to rest on the button (at once when another
 * tooltip closed within the last 250 ms, so moving along a row of icons reads each one), and at
 * once on keyboard focus; it closes when the pointer leaves, on blur, on a press and on Escape.
 * One tooltip shows at a time. Its bubble is loaded with the first one called up.
 */
import {
  type ComponentProps,
  type FocusEvent,
  type KeyboardEvent,
  lazy,
  type PointerEvent,
  type ReactNode,
  type Ref,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { TooltipSide } from './TooltipBubble.tsx';
import './IconButton.css';

const TooltipBubble = lazy(() => import('./TooltipBubble.tsx'));

const OPEN_DELAY_MS = 450;
const SKIP_DELAY_MS = 250;

/** The tooltip showing now (its closer), and when the last one closed. */
let openTooltip: (() => void) | undefined;
let lastClosedAt = Number.NEGATIVE_INFINITY;

export type IconButtonVariant = 'plain' | 'tonal' | 'filled' | 'danger';

export interface IconButtonProps extends Omit<ComponentProps<'button'>, 'aria-label' | 'children'> {
  /** Tooltip text and accessible name. */
  readonly label: string;
  readonly icon: ReactNode;
  readonly variant?: IconButtonVariant;
  /** Edge length in px (default 40, never below 24). */
  readonly size?: number;
  /** Square with the button radius instead of round. */
  readonly square?: boolean;
  readonly tooltipSide?: TooltipSide;
  /** Leaves out the tooltip (the name stays), e.g. inside another tooltip trigger. */
  readonly noTooltip?: boolean;
}

export function IconButton({
  label,
  icon,
  variant = 'plain',
  size = 40,
  square = false,
  tooltipSide = 'bottom',
  noTooltip = false,
  className,
  style,
  type = 'button',
  ref,
  onPointerEnter,
  onPointerLeave,
  onPointerDown,
  onFocus,
  onBlur,
  onKeyDown,
  ...rest
}: IconButtonProps & { readonly ref?: Ref<HTMLButtonElement> }) {
  const edge = Math.max(24, size);
  const classes = ['icon-button', `icon-button--${variant}`];
  if (square) classes.push('icon-button--square');
  if (className) classes.push(className);
  const [anchor, setAnchor] = useState<HTMLButtonElement | null>(null);
  const tip = useTooltip(noTooltip);
  const setRef = useCallback(
    (element: HTMLButtonElement | null) => {
      setAnchor(element);
      if (typeof ref === 'function') ref(element);
      else if (ref) ref.current = element;
    },
    [ref],
  );
  return (
    <>
      <button
        ref={setRef}
        type={type}
        aria-label={label}
        className={classes.join(' ')}
        style={{ width: edge, height: edge, ...style }}
        onPointerEnter={(event: PointerEvent<HTMLButtonElement>) => {
          onPointerEnter?.(event);
          if (event.pointerType === 'mouse') tip.hover();
        }}
        onPointerLeave={(event: PointerEvent<HTMLButtonElement>) => {
          onPointerLeave?.(event);
          tip.close();
        }}
        onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
          onPointerDown?.(event);
          tip.press();
        }}
        onFocus={(event: FocusEvent<HTMLButtonElement>) => {
          onFocus?.(event);
          if (event.currentTarget.matches(':focus-visible')) tip.open();
        }}
        onBlur={(event: FocusEvent<HTMLButtonElement>) => {
          onBlur?.(event);
          tip.close();
        }}
        onKeyDown={(event: KeyboardEvent<HTMLButtonElement>) => {
          onKeyDown?.(event);
          if (event.key === 'Escape' && tip.shown) tip.close();
        }}
        {...rest}
      >
        {icon}
      </button>
      {tip.shown && anchor ? (
        <Suspense fallback={null}>
          {/* A new text is measured and placed afresh. */}
          <TooltipBubble key={label} anchor={anchor} label={label} side={tooltipSide} />
        </Suspense>
      ) : null}
    </>
  );
}

/** The open state of one button's tooltip, with the shared delay rules. */
function useTooltip(disabled: boolean) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const closeRef = useRef<() => void>(() => {});
  closeRef.current = () => {
    cancel();
    setShown((was) => {
      if (was) lastClosedAt = performance.now();
      return false;
    });
    if (openTooltip === closer) openTooltip = undefined;
  };
  const [closer] = useState(() => () => closeRef.current());
  const open = () => {
    if (disabled || pressed.current) return;
    cancel();
    if (openTooltip !== closer) openTooltip?.();
    openTooltip = closer;
    setShown(true);
  };
  useEffect(() => () => closeRef.current(), []);
  return {
    shown: shown && !disabled,
    open,
    hover() {
      if (disabled || shown || timer.current !== undefined) return;
      pressed.current = false;
      if (performance.now() - lastClosedAt < SKIP_DELAY_MS) open();
      else timer.current = setTimeout(open, OPEN_DELAY_MS);
    },
    press() {
      pressed.current = true;
      closeRef.current();
    },
    close: closer,
  };
}
