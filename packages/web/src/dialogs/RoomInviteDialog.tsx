/** A room invite link asks once before joining; a refused join is said here, the dialog open. */
import { useState } from 'react';
import { useTexts } from '../app/app-context.tsx';
import { Button } from '../components/ui/Button.tsx';
import { Dialog } from '../components/ui/Dialog.tsx';
import { SHARED_TEXTS } from '../l10n/app-strings.ts';
import { homeTexts } from '../l10n/texts/home.ts';

export interface RoomInviteDialogProps {
  readonly roomId: string;
  readonly onClose: () => void;
  /** Joins: the notice to show when the relay refused, undefined once joined. */
  readonly onJoin: () => Promise<string | undefined>;
}

export default function RoomInviteDialog({ roomId, onClose, onJoin }: RoomInviteDialogProps) {
  const strings = useTexts(SHARED_TEXTS);
  const t = useTexts(homeTexts);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const join = async () => {
    setBusy(true);
    setError(undefined);
    const refused = await onJoin();
    setBusy(false);
    if (refused === undefined) onClose();
    else setError(refused);
  };
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      title={t.joinRoomAsk}
      description={t.joinRoomBody(roomId)}
      width={380}
      actions={
        <>
          <Button variant="text" onClick={onClose}>
            {strings.cancel}
          </Button>
          <Button aria-busy={busy} disabled={busy} onClick={() => void join()}>
            {strings.joinAction}
          </Button>
        </>
      }
    >
      {error ? (
        <p className="text-field__error" role="alert">
          {error}
        </p>
      ) : null}
    </Dialog>
  );
}
