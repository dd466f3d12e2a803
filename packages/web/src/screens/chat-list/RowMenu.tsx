/** A row's menu at the pointer (or the row): open the chat, rename it, delete it. Loaded on first use. */
import { MessageCircle, Pencil, Trash2 } from 'lucide-react';
import { Menu, MenuItem } from '../../components/ui/Menu.tsx';

export interface RowMenuProps {
  readonly x: number;
  readonly y: number;
  readonly openLabel: string;
  readonly deleteLabel: string;
  readonly renameLabel: string;
  readonly onOpen: () => void;
  readonly onRename: () => void;
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

export default function RowMenu({
  x,
  y,
  openLabel,
  deleteLabel,
  renameLabel,
  onOpen,
  onRename,
  onDelete,
  onClose,
}: RowMenuProps) {
  return (
    <Menu anchor={{ x, y }} open onOpenChange={(open) => !open && onClose()}>
      <MenuItem icon={<MessageCircle />} onSelect={onOpen}>
        {openLabel}
      </MenuItem>
      <MenuItem icon={<Pencil />} onSelect={onRename}>
        {renameLabel}
      </MenuItem>
      <MenuItem icon={<Trash2 />} destructive onSelect={onDelete}>
        {deleteLabel}
      </MenuItem>
    </Menu>
  );
}
