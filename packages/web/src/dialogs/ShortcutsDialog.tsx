/** The keyboard shortcuts of the app, reachable from the settings page and from the tour. */
import { Fragment } from 'react';
import { useTexts } from '../app/app-context.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog, DialogClose } from '../components/ui/Dialog.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { settingsTexts } from '../l10n/texts/settings.ts';
import './ShortcutsDialog.css';

export interface ShortcutsDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

function isApplePlatform(): boolean {
  const platform =
    (navigator as { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    '';
  return /mac|iphone|ipad/i.test(platform);
}

export function ShortcutsDialog({ open, onOpenChange }: ShortcutsDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(settingsTexts);
  const mod = isApplePlatform() ? '⌘' : 'Ctrl';
  const rows: readonly (readonly [readonly (readonly string[])[], string])[] = [
    [[['Enter']], t.shortcutSend],
    [[['Shift', 'Enter']], t.shortcutNewLine],
    [
      [
        ['Alt', '↑'],
        ['Alt', '↓'],
      ],
      t.shortcutNextChat,
    ],
    [[[mod, 'K']], t.shortcutSwitcher],
    [[['Esc']], t.shortcutEscape],
  ];
  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={t.shortcuts}
      closeLabel={strings.close}
      width={440}
      data-testid="shortcuts-dialog"
      actions={
        <DialogClose asChild>
          <Button variant="filled">{strings.close}</Button>
        </DialogClose>
      }
    >
      <dl className="shortcuts">
        {rows.map(([combos, what]) => (
          <div className="shortcuts__row" key={what}>
            <dt className="shortcuts__keys">
              {combos.map((keys, index) => (
                <Fragment key={keys.join('+')}>
                  {index > 0 ? <span className="shortcuts__or">/</span> : null}
                  {keys.map((key, keyIndex) => (
                    <Fragment key={key}>
                      {keyIndex > 0 ? <span className="shortcuts__plus">+</span> : null}
                      <kbd className="shortcuts__key">{key}</kbd>
                    </Fragment>
                  ))}
                </Fragment>
              ))}
            </dt>
            <dd className="shortcuts__what">{what}</dd>
          </div>
        ))}
      </dl>
    </Dialog>
  );
}

export default ShortcutsDialog;
