/**
 * Popup menus: a drop-down from a trigger and a context menu over an area. Radius 14, a 1-px
 * border and the menu colours; keyboard and Escape come from the headless library.
 */
import { DropdownMenu, ContextMenu as RadixContextMenu } from 'radix-ui';
import type { ReactNode } from 'react';
import './Menu.css';

export interface MenuProps {
  /** The element that opens the menu (an IconButton, a Button…); it receives the ref and handlers. */
  readonly trigger: ReactNode;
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
  children,
  open,
  onOpenChange,
  align = 'end',
  side,
  label,
}: MenuProps) {
  return (
    <DropdownMenu.Root open={open} onOpenChange={onOpenChange}>
      <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="menu"
          align={align}
          side={side}
          sideOffset={6}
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

function itemClass(destructive: boolean | undefined): string {
  return destructive ? 'menu__item menu__item--destructive' : 'menu__item';
}

function ItemContent({ icon, children }: { icon?: ReactNode; children: ReactNode }) {
  return (
    <>
      {icon ? (
        <span className="menu__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span className="menu__label">{children}</span>
    </>
  );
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
      className={itemClass(destructive)}
      onSelect={onSelect}
      disabled={disabled}
      data-testid={rest['data-testid']}
    >
      <ItemContent icon={icon}>{children}</ItemContent>
    </DropdownMenu.Item>
  );
}

export function MenuSeparator() {
  return <DropdownMenu.Separator className="menu__separator" />;
}

export interface ContextMenuProps {
  /** The area that opens the menu on right click or long press; one element. */
  readonly children: ReactNode;
  /** The menu's items (ContextMenuItem). */
  readonly items: ReactNode;
  readonly onOpenChange?: (open: boolean) => void;
  readonly disabled?: boolean;
}

export function ContextMenu({ children, items, onOpenChange, disabled }: ContextMenuProps) {
  return (
    <RadixContextMenu.Root onOpenChange={onOpenChange}>
      <RadixContextMenu.Trigger asChild disabled={disabled}>
        {children}
      </RadixContextMenu.Trigger>
      <RadixContextMenu.Portal>
        <RadixContextMenu.Content className="menu" collisionPadding={8}>
          {items}
        </RadixContextMenu.Content>
      </RadixContextMenu.Portal>
    </RadixContextMenu.Root>
  );
}

export function ContextMenuItem({
  icon,
  children,
  onSelect,
  destructive,
  disabled,
  ...rest
}: MenuItemProps) {
  return (
    <RadixContextMenu.Item
      className={itemClass(destructive)}
      onSelect={onSelect}
      disabled={disabled}
      data-testid={rest['data-testid']}
    >
      <ItemContent icon={icon}>{children}</ItemContent>
    </RadixContextMenu.Item>
  );
}
