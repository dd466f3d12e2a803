/**
 * Popup menus: a drop-down from a trigger, or from a point of the window (a right click, a long
 * press). Radius 14, a 1-px border and the menu colours; keyboard and Escape come from the
 * headless library.
 */
import { DropdownMenu } from 'radix-ui';
import type { ReactNode } from 'react';
import './Menu.css';

export interface MenuProps {
  /** The element that opens the menu (an IconButton, a Button…); it receives the ref and handlers. */
  readonly trigger?: ReactNode;
  /** Instead of a trigger: the menu opens at this point of the window (controlled by `open`). */
  readonly anchor?: { readonly x: number; readonly y: number };
  readonly children: ReactNode;
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  readonly align?: 'start' | 'center' | 'end';
  readonly side?: 'top' | 'right' | 'bottom' | 'left';
  /** Accessible name of the menu list. */
  readonly label?: string;
}

export function Menu({
  trigger,
  anchor,
  children,
  open,
  onOpenChange,
  align = anchor ? 'start' : 'end',
  side,
  label,
}: MenuProps) {
  return (
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange} modal={anchor ? false : undefined}>
      <DropdownMenu.Trigger asChild>
        {anchor ? (
          <span
            aria-hidden="true"
            tabIndex={-1}
            style={{ position: 'fixed', left: anchor.x, top: anchor.y, width: 0, height: 0 }}
          />
        ) : (
          trigger
        )}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="menu"
          align={align}
          side={side}
          sideOffset={anchor ? 2 : 6}
          collisionPadding={8}
          aria-label={label}
        >
          {children}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export interface MenuItemProps {
  readonly icon?: ReactNode;
  readonly children: ReactNode;
  readonly onSelect?: () => void;
  readonly destructive?: boolean;
  readonly disabled?: boolean;
  readonly 'data-testid'?: string;
}

export function MenuItem({
  icon,
  children,
  onSelect,
  destructive,
  disabled,
  ...rest
}: MenuItemProps) {
  return (
    <DropdownMenu.Item
      className={destructive ? 'menu__item menu__item--destructive' : 'menu__item'}
      onSelect={onSelect}
      disabled={disabled}
      data-testid={rest['data-testid']}
    >
      {icon ? (
        <span className="menu__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="menu__label">{children}</span>
    </DropdownMenu.Item>
  );
}

export function MenuSeparator() {
  return <DropdownMenu.Separator className="menu__separator" />;
}
