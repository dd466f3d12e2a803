/** A room invite link asks once before joining. */
import { useApp } from '../../app/app-context.tsx';
import { Button } from '../../components/ui/Button.tsx';
import { Dialog } from '../../components/ui/Dialog.tsx';
import { pickTable } from '../../l10n/pick-table.ts';
import { homeTexts } from '../../l10n/texts/home.ts';

export interface RoomInviteDialogProps {
  readonly roomId: string;
  readonly onClose: () => void;
  readonly onJoin: () => void;
}

export default function RoomInviteDialog({ roomId, onClose, onJoin }: RoomInviteDialogProps) {
  const { strings, language } = useApp();
  const t = pickTable(language, homeTexts);
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && onClose()}
      title={t.joinRoomAsk}
      description={t.joinRoomBody.replace('{id}', roomId)}
      width={380}
      actions={
        <>
          <Button variant="text" onClick={onClose}>
            {strings.cancel}
          </Button>
          <Button
            onClick={() => {
              onClose();
              onJoin();
            }}
          >
            {strings.joinAction}
          </Button>
        </>
      }
    />
  );
}
