/**
 * The dialogs, the scanner and the safety-number dialog as lazily loaded components: each
 * loads with its first opening, so none of them weighs on the home screen's first load.
 * Render them inside a `<Suspense fallback={null}>`, e.g. only while open:
 * `{connectOpen ? <ConnectDialog open onOpenChange={setConnectOpen} … /> : null}`.
 */
import { lazy } from 'react';

export const ConnectDialog = lazy(() => import('./ConnectDialog.tsx'));
export const JoinRoomDialog = lazy(() => import('./JoinRoomDialog.tsx'));
export const MyIdDialog = lazy(() => import('./MyIdDialog.tsx'));
export const WipeConfirmDialog = lazy(() => import('./WipeConfirmDialog.tsx'));
export const NewChatSheet = lazy(() => import('./NewChatSheet.tsx'));
export const SafetyNumberDialog = lazy(() => import('../qr/SafetyNumberDialog.tsx'));
export const QrScannerDialog = lazy(() => import('../qr/QrScannerDialog.tsx'));

export type { QrScannerDialogProps } from '../qr/QrScannerDialog.tsx';
export type { SafetyNumberDialogProps } from '../qr/SafetyNumberDialog.tsx';
export type { ConnectDialogProps } from './ConnectDialog.tsx';
export type { JoinRoomDialogProps } from './JoinRoomDialog.tsx';
export type { MyIdDialogProps } from './MyIdDialog.tsx';
export type { NewChatSheetProps } from './NewChatSheet.tsx';
export type { WipeConfirmDialogProps } from './WipeConfirmDialog.tsx';
