/**
 * The floating notices load with the first notice: the toast library is not part of the first
 * screen. `notify` calls wait for the host to be mounted, then show in order.
 */
import type { NoticeOptions } from './app-context.tsx';

export const NOTICE_DURATION_MS = 4_000;

export type ShowNotice = (text: string, options?: NoticeOptions) => void;

let resolveHost: (show: ShowNotice) => void = () => {};
const hostReady = new Promise<ShowNotice>((resolve) => {
  resolveHost = resolve;
});

/** Called by the mounted host with its way of showing a notice. */
export function noticeHostMounted(show: ShowNotice): void {
  resolveHost(show);
}

/** Resolves once the host is mounted and listening. */
export function whenNoticeHostReady(): Promise<ShowNotice> {
  return hostReady;
}
