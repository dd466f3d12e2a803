/**
 * The dialogs, the scanner and the safety-number dialog as lazily loaded components: each
 * loads with its first opening, so none of them weighs on the home screen's first load.
 * Render them inside a `<Suspense fallback={null}>`, e.g. only while open:
 * `{connectOpen ? <ConnectDialog open onOpenChange={setConnectOpen} … /> : null}`.
 */
import { lazyOrNothing } from '../app/lazy-part.ts';

export const ConnectDialog = lazyOrNothing(() => import('./ConnectDialog.tsx'));
export const JoinRoomDialog = lazyOrNothing(() => import('./JoinRoomDialog.tsx'));
export const MyIdDialog = lazyOrNothing(() => import('./MyIdDialog.tsx'));
export const WipeConfirmDialog = lazyOrNothing(() => import('./WipeConfirmDialog.tsx'));
export const NewChatSheet = lazyOrNothing(() => import('./NewChatSheet.tsx'));
export const NameDialog = lazyOrNothing(() => import('./NameDialog.tsx'));
export const SafetyNumberDialog = lazyOrNothing(() => import('./SafetyNumberDialog.tsx'));
export const QrScannerDialog = lazyOrNothing(() => import('./QrScannerDialog.tsx'));

export type { ConnectDialogProps } from './ConnectDialog.tsx';
export type { JoinRoomDialogProps } from './JoinRoomDialog.tsx';
export type { MyIdDialogProps } from './MyIdDialog.tsx';
export type { NameDialogProps, NameTarget } from './NameDialog.tsx';
export type { NewChatSheetProps } from './NewChatSheet.tsx';
export type { QrScannerDialogProps } from './QrScannerDialog.tsx';
export type { SafetyNumberDialogProps } from './SafetyNumberDialog.tsx';
export type { WipeConfirmDialogProps } from './WipeConfirmDialog.tsx';
