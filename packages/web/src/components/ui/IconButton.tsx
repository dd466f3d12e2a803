/**
 * A round icon button with a tooltip; the tooltip text is also its accessible name. The hit
 * area is at least 24 × 24 px whatever the icon size.
 */
import { Tooltip } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import './IconButton.css';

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
  readonly tooltipSide?: 'top' | 'right' | 'bottom' | 'left';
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
  ...rest
}: IconButtonProps) {
  const edge = Math.max(24, size);
  const classes = ['icon-button', `icon-button--${variant}`];
  if (square) classes.push('icon-button--square');
  if (className) classes.push(className);
  const button = (
    <button
      type={type}
      aria-label={label}
      className={classes.join(' ')}
      style={{ width: edge, height: edge, ...style }}
      {...rest}
    >
      {icon}
    </button>
  );
  if (noTooltip) return button;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{button}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tooltip" side={tooltipSide} sideOffset={6} collisionPadding={8}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/**
 * The one tooltip provider of the page, around the whole app. Tooltips are plain text, so no
 * pointer path towards them is kept open: moving straight onto the next icon opens its tooltip.
 */
export function TooltipProvider({ children }: { readonly children: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={450} skipDelayDuration={250} disableHoverableContent>
      {children}
    </Tooltip.Provider>
  );
}
