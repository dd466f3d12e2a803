/**
 * One voice message plays at a time, and one that plays to its end hands over to the voice
 * message right below it, if the next message is one: listening to several in a row takes one
 * tap. The bubbles register while they are on screen; "below" is the next message row the
 * list has drawn, so a message scrolled far out of the drawn window is not reached.
 */

export interface VoicePlayer {
  /** Its message's row holds this element. */
  readonly element: HTMLElement;
  play(): void;
  pause(): void;
}

const players = new Set<VoicePlayer>();
let current: VoicePlayer | undefined;

/** Registers a bubble's player while it is mounted; gives the function that unregisters it. */
export function registerVoicePlayer(player: VoicePlayer): () => void {
  players.add(player);
  return () => {
    players.delete(player);
    if (current === player) current = undefined;
  };
}

/** A player starts: whichever other one plays stops. */
export function startedPlaying(player: VoicePlayer): void {
  if (current !== undefined && current !== player) current.pause();
  current = player;
}

/** A player stopped of itself or was paused. */
export function stoppedPlaying(player: VoicePlayer): void {
  if (current === player) current = undefined;
}

/** A player reached its end: the voice message of the next row plays, if that is one. */
export function playedToEnd(player: VoicePlayer): void {
  stoppedPlaying(player);
  const next = nextPlayer(player);
  next?.play();
}

/** The player in the next drawn message row after this player's, if that row holds one. */
function nextPlayer(player: VoicePlayer): VoicePlayer | undefined {
  const row = player.element.closest('.message-row');
  if (row === null) return undefined;
  let next = row.nextElementSibling;
  // Rows drawn inside an album above them are empty and hidden.
  while (next instanceof HTMLElement && next.hidden) next = next.nextElementSibling;
  if (next === null) return undefined;
  for (const candidate of players) {
    if (candidate !== player && next.contains(candidate.element)) return candidate;
  }
  return undefined;
}
