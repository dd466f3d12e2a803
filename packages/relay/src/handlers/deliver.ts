/** Delivery helpers shared by the handlers: user descriptions, routing, contact bookkeeping. */
import type { UserDescription } from '@talvir/core/protocol';
import type { ForwardRoute, UserRecord } from '../broker/broker.ts';
import type { ClientSession } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';

export function describeUser(user: UserRecord): UserDescription {
  return {
    id: user.id,
    publicSigningKey: user.publicSigningKey,
    publicEncryptionKey: user.publicEncryptionKey,
    encryptionKeySignature: user.encryptionKeySignature,
    isOnline: true,
    ...(user.features?.length ? { features: [...user.features] } : {}),
  };
}

/**
 * Sends a frame to a user's current connection; false when the user is not online. `from`, the
 * route of the user whose frame this is, lets a receiver that does not keep up drop it.
 */
export function deliverFrame(
  ctx: RelayContext,
  userId: string,
  frame: object,
  from?: ForwardRoute,
): Promise<boolean> {
  return ctx.broker.sendToUser(userId, JSON.stringify(frame), from);
}

/**
 * Hands a frame to a user's connection without making the sender's next frame wait: a receiver
 * on this node gets it in this turn, one elsewhere through the broker, whose answer (`onTaken`,
 * with whether a connection took it) may take as long as Redis does. Frames to one receiver
 * still keep their order: the broker queues them in the order they are given.
 */
export function forwardFrame(
  ctx: RelayContext,
  userId: string,
  data: string | Buffer,
  from: ForwardRoute | undefined,
  onTaken?: (taken: boolean) => void,
): void {
  const local = ctx.broker.sendToLocalUser?.(userId, data, from);
  if (local !== undefined) {
    onTaken?.(local);
    return;
  }
  ctx.broker.sendToUser(userId, data, from).then(
    (taken) => onTaken?.(taken),
    () => onTaken?.(false),
  );
}

/**
 * Hands a "new_message" to its receiver's connection (see `forwardFrame`) and sees that the
 * sender's "send_message" is answered once. The connection that takes it answers, except for a
 * sender and a receiver elsewhere that both confirm what they receive: then this node answers
 * "delivered" with "receipt" (the relay took it; the receiver's receipt decides) as soon as the
 * receiver's node has it, and that node answers only a message it could not hand on. A sender
 * or receiver that does not confirm keeps the receiving connection's word, as its ticks rely on
 * it. `answer(false)`: no connection took the message; `answer(true)`: this node answers it.
 */
export function forwardMessage(
  ctx: RelayContext,
  session: ClientSession,
  receiverId: string,
  data: string | Buffer,
  messageId: string,
  answer: (delivered: boolean) => void,
): void {
  const early = session.sendsReceipts && ctx.broker.remoteConfirms?.(receiverId) === true;
  const route: ForwardRoute = early
    ? { kind: 'message', senderId: session.userId!, messageId, answered: true }
    : { kind: 'message', senderId: session.userId!, messageId };
  forwardFrame(ctx, receiverId, data, route, (taken) => {
    if (!taken) answer(false);
    else {
      if (early) answer(true);
      if (!session.contactsNoted?.has(receiverId)) noteContactsLater(ctx, session, [receiverId]);
    }
  });
}

/** `noteContacts` without a wait; a failure only leaves the relation unrecorded. */
export function noteContactsLater(
  ctx: RelayContext,
  session: ClientSession,
  others: readonly string[],
): void {
  noteContacts(ctx, session, others).catch(() => {});
}

/**
 * Records that the connection's user and `others` are in contact, so presence reaches them.
 * The per-connection cache keeps the common case (the same peer again) off the broker.
 */
export async function noteContacts(
  ctx: RelayContext,
  session: ClientSession,
  others: readonly string[],
): Promise<void> {
  const userId = session.userId;
  if (userId === undefined) return;
  session.contactsNoted ??= new Set();
  const cache = session.contactsNoted;
  const fresh = others.filter((other) => other !== userId && !cache.has(other));
  if (fresh.length === 0) return;
  if (cache.size + fresh.length > ctx.settings.maxContactsPerUser) cache.clear();
  for (const other of fresh) cache.add(other);
  await ctx.broker.addContacts(userId, fresh, ctx.settings.maxContactsPerUser);
}
