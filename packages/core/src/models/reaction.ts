/**
 * Reactions to messages: which texts count as one reaction, and the shape in which a message's
 * reactions are published. Each user has at most one reaction on a message; a new one replaces
 * it.
 */

/** The reactions offered first, in this order; any other single emoji is accepted too. */
export const QUICK_REACTIONS: readonly string[] = Object.freeze([
  '👍',
  '❤️',
  '😂',
  '😮',
  '😢',
  '🙏',
]);

/**
 * The longest reaction, in UTF-16 code units. The longest emoji people use (a couple with two
 * skin tones, a subdivision flag) take about 15; anything near this bound is padding.
 */
export const MAX_REACTION_LENGTH = 32;

// One emoji: a pictograph with an optional presentation selector and skin tone (and, for the
// black flag, the tag sequence of a subdivision), any of those joined by ZWJ; or a flag of two
// regional indicators; or a keycap. Nothing else may stand between or around them, so
// invisible padding, bidi controls and text cannot ride along.
const PICTOGRAPH =
  '\\p{Extended_Pictographic}\\uFE0F?[\\u{1F3FB}-\\u{1F3FF}]?\\uFE0F?(?:[\\u{E0020}-\\u{E007E}]{1,8}\\u{E007F})?';
const ONE_EMOJI = new RegExp(
  `^(?:\\p{Regional_Indicator}{2}|[#*0-9]\\uFE0F?\\u20E3|${PICTOGRAPH}(?:\\u200D${PICTOGRAPH}){0,4})$`,
  'u',
);

/** Whether `text` is exactly one emoji of at most `MAX_REACTION_LENGTH` code units. */
export function isReactionEmoji(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.length > 0 &&
    text.length <= MAX_REACTION_LENGTH &&
    ONE_EMOJI.test(text)
  );
}

/** One emoji on a message and who chose it, in the order they did. */
export interface ReactionGroup {
  readonly emoji: string;
  /** Session IDs (upper case); the own ID among them when the user chose this emoji. */
  readonly senderIds: readonly string[];
}

/**
 * A message's reactions: one group per emoji, the emoji chosen longest ago first (by the
 * senders' stamps of the reactions shown now). Empty when nobody reacts. Frozen; a change
 * publishes a new one.
 */
export type MessageReactions = readonly ReactionGroup[];

/** The reactions of one message changed. */
export interface ReactionUpdate {
  readonly chatId: string;
  readonly messageId: string;
  readonly reactions: MessageReactions;
}
