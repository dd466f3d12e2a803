/**
 * Files dragged over the conversation: a visible target over the whole area while they hover,
 * and the dropped files handed on in order. A file dropped anywhere else on the page is ignored
 * rather than opened by the browser, which would leave the page and lose the session.
 */
import { FileUp } from 'lucide-react';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

export interface DropTargetProps {
  /** The element files may be dropped on. */
  readonly area: HTMLElement;
  readonly onFiles: (files: readonly File[]) => void;
  readonly title: string;
  readonly hint?: string;
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') === true;
}

interface Box {
  readonly top: number;
  readonly left: number;
  readonly width: number;
  readonly height: number;
}

export function DropTarget({ area, onFiles, title, hint }: DropTargetProps) {
  const [box, setBox] = useState<Box | undefined>();
  const [latest] = useState(() => ({ onFiles }));
  latest.onFiles = onFiles;

  useEffect(() => {
    // Nested elements fire enter and leave in pairs; the target stays up while any is entered.
    let depth = 0;
    const show = () => {
      const rect = area.getBoundingClientRect();
      setBox({ top: rect.top, left: rect.left, width: rect.width, height: rect.height });
    };
    const hide = () => {
      depth = 0;
      setBox(undefined);
    };
    const onEnter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth++;
      if (depth === 1) show();
    };
    const onOver = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const onLeave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setBox(undefined);
    };
    const onDrop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      hide();
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) latest.onFiles(files);
    };
    // Outside the area a dropped file does nothing.
    const onPageOver = (event: DragEvent) => {
      if (carriesFiles(event) && !area.contains(event.target as Node)) {
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
      }
    };
    const onPageDrop = (event: DragEvent) => {
      if (carriesFiles(event) && !area.contains(event.target as Node)) event.preventDefault();
    };
    const listeners: [EventTarget, string, (event: DragEvent) => void][] = [
      [area, 'dragenter', onEnter],
      [area, 'dragover', onOver],
      [area, 'dragleave', onLeave],
      [area, 'drop', onDrop],
      [document, 'dragover', onPageOver],
      [document, 'drop', onPageDrop],
      [window, 'blur', hide],
    ];
    for (const [target, type, listener] of listeners) {
      target.addEventListener(type, listener as EventListener);
    }
    return () => {
      for (const [target, type, listener] of listeners) {
        target.removeEventListener(type, listener as EventListener);
      }
    };
  }, [area, latest]);

  if (!box) return null;
  return createPortal(
    <div className="drop-target" style={box} data-testid="drop-target" aria-hidden="true">
      <div className="drop-target__card">
        <FileUp className="drop-target__icon" />
        <div className="drop-target__title">{title}</div>
        {hint ? <div className="drop-target__hint">{hint}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
