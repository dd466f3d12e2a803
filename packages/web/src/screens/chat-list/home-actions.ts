/** What the home's parts can ask the screen to do. */
export interface HomeActions {
  openChat(id: string): void;
  deleteChat(id: string): void;
  connectById(initialId?: string): void;
  createRoom(): void;
  joinRoom(): void;
  showMyId(): void;
  copyId(): void;
  showTour(): void;
  confirmWipe(): void;
  openSettings(): void;
  newChatSheet(): void;
  /** Opens a row's menu at a point of the window. */
  rowMenu(id: string, x: number, y: number): void;
}

/** The middle dots shown instead of the ID while there is none yet. */
export const NO_ID_DOTS = '················';
