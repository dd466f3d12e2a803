/**
 * Reactions on a photo album. Each photo is a message of its own and carries its own reactions
 * on the wire; the album shows them together, one chip per emoji counting each user once, and
 * reacting to the album means reacting to one of its photos. Which one must not depend on how
 * either side happened to group the photos (a receiver may split an album the sender saw whole,
 * its photos arriving further apart): the photo that already carries the own reaction, so a new
 * one replaces it as on any message, else the album's first photo.
 */
import type { Message, MessageReactions, ReactionGroup } from '@talvir/core';

type ReactionsOf = (messageId: string) => MessageReactions | undefined;

/**
 * The album's reactions: per emoji, everyone showing it on any photo, each once, in the order
 * the photos and their chips come; undefined when no photo has any.
 */
export function albumReactions(
  perPhoto: readonly (MessageReactions | undefined)[],
): MessageReactions | undefined {
  const shown = perPhoto.filter((r): r is MessageReactions => r !== undefined && r.length > 0);
  if (shown.length === 0) return undefined;
  if (shown.length === 1) return shown[0];
  const groups = new Map<string, Set<string>>();
  for (const reactions of shown) {
    for (const { emoji, senderIds } of reactions) {
      const group = groups.get(emoji) ?? new Set<string>();
      for (const id of senderIds) group.add(id);
      groups.set(emoji, group);
    }
  }
  return [...groups].map(([emoji, ids]): ReactionGroup => ({ emoji, senderIds: [...ids] }));
}

/** The photo an own reaction to the album goes to (see the module's note). */
export function albumReactionTarget(
  photos: readonly Message[],
  reactionsOf: ReactionsOf,
  localUserId: string | undefined,
): Message {
  const own = localUserId?.toUpperCase();
  const carrying =
    own === undefined
      ? undefined
      : photos.find((photo) => reactionsOf(photo.id)?.some((g) => g.senderIds.includes(own)));
  return carrying ?? photos[0]!;
}

/**
 * The photos a tap on the album's chip `emoji` toggles: where the user shows that emoji, each
 * (tapping the own chip takes it back everywhere); else the target photo alone.
 */
export function albumToggleTargets(
  photos: readonly Message[],
  reactionsOf: ReactionsOf,
  localUserId: string | undefined,
  emoji: string,
): readonly Message[] {
  const own = localUserId?.toUpperCase();
  if (own !== undefined) {
    const showing = photos.filter((photo) =>
      reactionsOf(photo.id)?.some((g) => g.emoji === emoji && g.senderIds.includes(own)),
    );
    if (showing.length > 0) return showing;
  }
  return [albumReactionTarget(photos, reactionsOf, localUserId)];
}
