/**
 * The dialogs, the scanner and the safety-number dialog as lazily loaded components: each
 * loads with its first opening, so none of them weighs on the home screen's first load.
 * Render them inside a `<Suspense fallback={null}>`, e.g. only while open:
 * `{connectOpen ? <ConnectDialog open onOpenChange={setConnectOpen} … /> : null}`.
 */
import { type ComponentType, lazy, useEffect } from 'react';
import { useApp } from '../../app/app-context.tsx';
import { pick } from '../../l10n/app-strings.ts';
import { dialogTexts } from '../../l10n/texts/dialogs.ts';

/** Stands in for a part that could not be loaded: says so once and shows nothing. */
function NotLoaded() {
  const { language, notify } = useApp();
  useEffect(() => {
    notify(pick(language, dialogTexts.loadFailed), { width: 360, kind: 'error' });
  }, [language, notify]);
  return null;
}

/**
 * `React.lazy` that survives a part of the app that cannot be loaded (the network dropped, or
 * the server now serves a newer build): the import is tried once more, and if it still fails
 * the component shows a notice and nothing else instead of taking the whole page, and every
 * chat held in memory, down with it.
 */
// biome-ignore lint/suspicious/noExplicitAny: the props type is carried by `T`
export function lazyOrNothing<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ReturnType<typeof lazy<T>> {
  return lazy(() =>
    load()
      .catch(() => load())
      .catch(() => ({ default: NotLoaded as unknown as T })),
  );
}

export const ConnectDialog = lazyOrNothing(() => import('./ConnectDialog.tsx'));
export const JoinRoomDialog = lazyOrNothing(() => import('./JoinRoomDialog.tsx'));
export const MyIdDialog = lazyOrNothing(() => import('./MyIdDialog.tsx'));
export const WipeConfirmDialog = lazyOrNothing(() => import('./WipeConfirmDialog.tsx'));
export const NewChatSheet = lazyOrNothing(() => import('./NewChatSheet.tsx'));
export const SafetyNumberDialog = lazyOrNothing(() => import('../qr/SafetyNumberDialog.tsx'));
export const QrScannerDialog = lazyOrNothing(() => import('../qr/QrScannerDialog.tsx'));

export type { QrScannerDialogProps } from '../qr/QrScannerDialog.tsx';
export type { SafetyNumberDialogProps } from '../qr/SafetyNumberDialog.tsx';
export type { ConnectDialogProps } from './ConnectDialog.tsx';
export type { JoinRoomDialogProps } from './JoinRoomDialog.tsx';
export type { MyIdDialogProps } from './MyIdDialog.tsx';
export type { NewChatSheetProps } from './NewChatSheet.tsx';
export type { WipeConfirmDialogProps } from './WipeConfirmDialog.tsx';
