/** A row's menu at the pointer (or the row): open the chat, delete it. Loaded on first use. */
import { MessageCircle, Trash2 } from 'lucide-react';
import { Menu, MenuItem } from '../../components/ui/Menu.tsx';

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
    <Menu anchor={{ x, y }} open onOpenChange={(open) => !open && onClose()}>
      <MenuItem icon={<MessageCircle />} onSelect={onOpen}>
        {openLabel}
      </MenuItem>
      <MenuItem icon={<Trash2 />} destructive onSelect={onDelete}>
        {deleteLabel}
      </MenuItem>
    </Menu>
  );
}
