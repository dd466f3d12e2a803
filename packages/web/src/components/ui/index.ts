/** The shared UI primitives every screen builds on. */
export { Avatar, type AvatarProps, avatarInitial } from './Avatar.tsx';
export { BottomSheet, type BottomSheetProps, nearestSnap } from './BottomSheet.tsx';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './Button.tsx';
export { Dialog, DialogClose, type DialogProps } from './Dialog.tsx';
export {
  IconButton,
  type IconButtonProps,
  type IconButtonVariant,
} from './IconButton.tsx';
export { IdText, type IdTextProps } from './IdText.tsx';
export { groupedId, idGroups } from './id-format.ts';
export {
  Menu,
  MenuItem,
  type MenuItemProps,
  type MenuProps,
  MenuSeparator,
} from './Menu.tsx';
export { Select, type SelectOption, type SelectProps } from './Select.tsx';
export { Switch, type SwitchProps } from './Switch.tsx';
export { TextField, type TextFieldProps } from './TextField.tsx';
