/**
 * The two-entry chooser of the attach control: the gallery (photos and videos, several at once)
 * or any file. Each entry opens the browser's picker; the picked files go to `onFiles` in order.
 */
import { FileText, Images } from 'lucide-react';
import { type ChangeEvent, useRef } from 'react';
import { useApp } from '../../../app/app-context.tsx';
import { BottomSheet } from '../../../components/ui/index.ts';
import { textsFor } from '../../../l10n/app-strings.ts';
import { composerTexts } from '../../../l10n/texts/composer.ts';

export interface AttachmentSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onFiles: (files: readonly File[]) => void;
}

export function AttachmentSheet({ open, onOpenChange, onFiles }: AttachmentSheetProps) {
  const { language } = useApp();
  const t = textsFor(language, composerTexts);
  const gallery = useRef<HTMLInputElement>(null);
  const file = useRef<HTMLInputElement>(null);

  const choose = (input: HTMLInputElement | null) => {
    // The picker opens inside the tap's gesture, before the sheet goes away.
    input?.click();
    onOpenChange(false);
  };
  const entries = [
    {
      kind: 'gallery',
      input: gallery,
      icon: <Images />,
      title: t.gallery,
      subtitle: t.gallerySubtitle,
    },
    {
      kind: 'file',
      input: file,
      icon: <FileText />,
      title: t.file,
      subtitle: t.fileSubtitle,
    },
  ] as const;
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Cleared so that picking the same file again is a change too.
    event.target.value = '';
    if (files.length > 0) onFiles(files);
  };

  return (
    <>
      <BottomSheet
        open={open}
        onOpenChange={onOpenChange}
        title={t.attachFile}
        className="attachment-sheet"
        data-testid="attachment-sheet"
      >
        <div className="attachment-sheet__entries">
          {entries.map((entry) => (
            <button
              key={entry.kind}
              type="button"
              className="attachment-sheet__entry"
              onClick={() => choose(entry.input.current)}
            >
              <span
                className={`attachment-sheet__icon attachment-sheet__icon--${entry.kind}`}
                aria-hidden="true"
              >
                {entry.icon}
              </span>
              <span className="attachment-sheet__texts">
                <span className="attachment-sheet__title">{entry.title}</span>
                <span className="attachment-sheet__subtitle">{entry.subtitle}</span>
              </span>
            </button>
          ))}
        </div>
      </BottomSheet>
      <input
        ref={gallery}
        type="file"
        accept="image/*,video/*"
        multiple
        hidden
        data-testid="gallery-input"
        onChange={picked}
      />
      <input ref={file} type="file" multiple hidden data-testid="file-input" onChange={picked} />
    </>
  );
}
