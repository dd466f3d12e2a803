/**
 * A centred dialog: radius 20, surface background, body text in the secondary colour. Escape,
 * the scrim and the close button close it; focus stays inside while it is open.
 */

import { X } from 'lucide-react';
import { Dialog as RadixDialog, VisuallyHidden } from 'radix-ui';
import type { ReactNode } from 'react';
import { IconButton } from './IconButton.tsx';
import './scrim.css';
import './Dialog.css';

export interface DialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: ReactNode;
  /** Leaves the title to screen readers only. */
  readonly hideTitle?: boolean;
  /** The body text under the title (14 px, secondary colour, line height 1.45). */
  readonly description?: ReactNode;
  readonly children?: ReactNode;
  /** Buttons in the bottom row, right-aligned. */
  readonly actions?: ReactNode;
  /** Width of the dialog in px; never wider than the window minus 32 px. Default 400. */
  readonly width?: number;
  /** When given, a close button with this tooltip stands at the top right. */
  readonly closeLabel?: string;
  readonly className?: string;
  /** Called when the dialog opens and moves focus; prevent the event to focus something else. */
  readonly onOpenAutoFocus?: (event: Event) => void;
  readonly 'data-testid'?: string;
}

export function Dialog({
  open,
  onOpenChange,
  title,
  hideTitle = false,
  description,
  children,
  actions,
  width = 400,
  closeLabel,
  className,
  onOpenAutoFocus,
  'data-testid': testId,
}: DialogProps) {
  const titleNode = <RadixDialog.Title className="dialog__title">{title}</RadixDialog.Title>;
  return (
    <RadixDialog.Root open={open} onOpenChange={onOpenChange}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="scrim" />
        <RadixDialog.Content
          className={className ? `dialog ${className}` : 'dialog'}
          style={{ width }}
          onOpenAutoFocus={onOpenAutoFocus}
          data-testid={testId}
          // Without a body text the dialog names no description.
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          {hideTitle ? (
            <VisuallyHidden.Root asChild>{titleNode}</VisuallyHidden.Root>
          ) : (
            <div className="dialog__header">
              {titleNode}
              {closeLabel ? (
                <RadixDialog.Close asChild>
                  <IconButton label={closeLabel} icon={<X />} size={36} className="dialog__close" />
                </RadixDialog.Close>
              ) : null}
            </div>
          )}
          {description ? (
            <RadixDialog.Description className="dialog__body">
              {description}
            </RadixDialog.Description>
          ) : null}
          {children}
          {actions ? <div className="dialog__actions">{actions}</div> : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}

/** Wraps a button so that pressing it closes the surrounding dialog or sheet. */
export const DialogClose = RadixDialog.Close;
