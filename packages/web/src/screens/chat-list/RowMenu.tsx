/** A row's menu at the pointer (or the row): open the chat, delete it. Loaded on first use. */
import { MessageCircle, Trash2 } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import '../../components/ui/Menu.css';

export interface RowMenuProps {
  readonly x: number;
  readonly y: number;
  readonly openLabel: string;
  readonly deleteLabel: string;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

export default function RowMenu({
  x,
  y,
  openLabel,
  deleteLabel,
  onOpen,
  onDelete,
  onClose,
}: RowMenuProps) {
  return (
    <DropdownMenu.Root open onOpenChange={(open) => !open && onClose()} modal={false}>
      <DropdownMenu.Trigger asChild>
        <span
          aria-hidden="true"
          tabIndex={-1}
          style={{ position: 'fixed', left: x, top: y, width: 0, height: 0 }}
        />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu" align="start" sideOffset={2} collisionPadding={8}>
          <DropdownMenu.Item className="menu__item" onSelect={onOpen}>
            <span className="menu__icon" aria-hidden="true">
              <MessageCircle />
            </span>
            <span className="menu__label">{openLabel}</span>
          </DropdownMenu.Item>
          <DropdownMenu.Item className="menu__item menu__item--destructive" onSelect={onDelete}>
            <span className="menu__icon" aria-hidden="true">
              <Trash2 />
            </span>
            <span className="menu__label">{deleteLabel}</span>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
