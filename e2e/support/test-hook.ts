/**
 * The page's conversation test hook, present only when the address carries the
 * "talvir-test-hook" query flag ("alone" leaves out the home screen).
 */
import type { HookMessageDraft } from './busy-conversation.ts';

export interface ChatTestHook {
  userId(): string | undefined;
  fill(peerId: string, count: number, drafts?: readonly HookMessageDraft[]): number;
  publish(peerId: string, draft: HookMessageDraft): string;
  mountChat(peerId: string): number;
  mountPlain(peerId: string): number;
  appendToChat(peerId: string): Promise<number>;
  appendToPlain(peerId: string): Promise<number>;
  unmount(): void;
}

declare global {
  interface Window {
    talvirTestHook?: ChatTestHook;
  }
}
