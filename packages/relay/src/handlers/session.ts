/**
 * Registration, logout and the end of a connection: who is online, presence notices to
 * contacts, the grace period during which a dropped member keeps its room places.
 */
import {
  base64Encode,
  CLOSE_CODES,
  type ClientFrameOf,
  decodeKey32,
  decodeSignature64,
  deriveSessionId,
  encryptionKeySignedText,
  type FrameCheck,
  PEER_FEATURES,
  RELAY_FEATURES,
  registrationSignedText,
  utf8Encode,
} from '@talvir/core/protocol';
import type { UserRecord } from '../broker/broker.ts';
import { prepareSignerKey, verifyBySigner } from '../crypto/ed25519.ts';
import type { ClientSession } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import { chunkDropped, messageSent, tellUser } from '../peer/forward.ts';
import type { FrameRoutes } from '../peer/frame-routes.ts';
import { senderPrefix } from './attachments.ts';
import { leaveRoomAndNotify, notifyMemberLeft } from './rooms.ts';

type RegisterFrame = ClientFrameOf<'register'>;

interface RegistrationClaim {
  user: UserRecord;
  signingKey: Uint8Array;
  signature: Uint8Array;
  keySignature: Uint8Array;
  signed: Uint8Array;
}

/**
 * What a "register" that passed the catalogue's checks claims, or why it is refused: the checks
 * that need the relay's clock. Its keys are known to decode.
 */
export function readRegistration(
  frame: RegisterFrame,
  nonce: string,
  now: number,
  maxSkewMs: number,
): RegistrationClaim | string {
  const time = Date.parse(frame.timestamp.replace(/(\.\d{3})\d+/, '$1'));
  if (Math.abs(now - time) > maxSkewMs) return '"timestamp" is too far from the relay clock';
  const signingKey = decodeKey32(frame.publicSigningKey)!;
  const userId = deriveSessionId(signingKey);
  return {
    user: {
      id: userId,
      publicSigningKey: frame.publicSigningKey,
      publicEncryptionKey: frame.publicEncryptionKey,
      encryptionKeySignature: frame.encryptionKeySignature,
      ...peerFeaturesOf(frame.features),
    },
    signingKey,
    signature: decodeSignature64(frame.signature)!,
    keySignature: decodeSignature64(frame.encryptionKeySignature)!,
    signed: utf8Encode(registrationSignedText(nonce, userId, frame.timestamp)),
  };
}

/**
 * Both signatures of a registration with one preparation of the key: undefined when they
 * verify, else why not ("busy": no verdict could be had now). They are checked off this thread
 * (libsodium's workers or OpenSSL on the thread pool) or, without spare cores, on it (the
 * registration gate then bounds how many per turn).
 */
export async function verifyRegistrationSignatures(
  claim: RegistrationClaim,
  wanted: () => boolean,
): Promise<string | 'busy' | undefined> {
  const key = prepareSignerKey(claim.signingKey);
  if (!key) return 'the signature does not verify';
  const keyText = utf8Encode(encryptionKeySignedText(claim.user.publicEncryptionKey));
  const registration = verifyBySigner(key, claim.signature, claim.signed, { wanted });
  const binding = verifyBySigner(key, claim.keySignature, keyText, { wanted });
  const verdicts = await Promise.all([registration, binding]);
  if (verdicts[0] === 'busy' || verdicts[1] === 'busy') return 'busy';
  if (!verdicts[0]) return 'the signature does not verify';
  if (!verdicts[1]) return '"encryptionKeySignature" does not verify';
  return undefined;
}

/** The relay's first frame on a new connection: the nonce a "register" must sign. */
export function greet(ctx: RelayContext, session: ClientSession): void {
  session.nonce = base64Encode(ctx.randomBytes(32));
  session.sendFrame({ type: 'challenge', nonce: session.nonce });
}

/**
 * "register", with the catalogue's verdict on its keys: the nonce goes with the attempt whatever
 * it brings, so a malformed frame is answered only after the state it would have used is spent.
 */
export async function handleRegister(
  ctx: RelayContext,
  session: ClientSession,
  check: FrameCheck<RegisterFrame>,
): Promise<void> {
  if (session.userId !== undefined) {
    session.badFrame('already registered');
    return;
  }
  const nonce = session.nonce;
  // The nonce is single-use: whatever the outcome, this connection cannot register with it again.
  session.nonce = undefined;
  if (nonce === undefined) {
    ctx.stats?.refusedRegistration('no_challenge');
    session.sendError('register_failed', 'no challenge is open on this connection');
    return;
  }
  if (!check.ok) {
    ctx.stats?.refusedRegistration('invalid');
    return refuseRegistration(ctx, session, check.error);
  }
  const frame = check.frame;
  const claim = readRegistration(frame, nonce, ctx.now(), ctx.settings.registerClockSkewMs);
  if (typeof claim === 'string') {
    ctx.stats?.refusedRegistration('invalid');
    return refuseRegistration(ctx, session, claim);
  }
  const wanted = () => session.isOpen;
  const turn = await ctx.registrations.enter(wanted);
  // A client that gave up is not worth a verification.
  if (turn === 'gone') return;
  let refusal: string | undefined;
  if (turn === 'late') refusal = 'busy';
  else {
    try {
      refusal = await verifyRegistrationSignatures(claim, wanted);
    } finally {
      ctx.registrations.leave();
    }
  }
  if (!session.isOpen) return;
  if (refusal === 'busy') {
    ctx.stats?.refusedRegistration('busy');
    session.close(CLOSE_CODES.tryAgainLater, 'relay busy, try again');
    return;
  }
  if (refusal !== undefined) {
    ctx.stats?.refusedRegistration('signature');
    return refuseRegistration(ctx, session, refusal);
  }
  const result = claim.user;
  const listed: unknown[] = Array.isArray(frame.features) ? frame.features : [];
  const features = new Set(RELAY_FEATURES.filter((feature) => listed.includes(feature)));
  // Whether this client confirms what it receives: the answers to its peers' messages say so.
  const confirms = features.has('delivery_receipts');
  const previous = await ctx.broker.claimUser(result, session.id, confirms);
  if (!session.isOpen) {
    // The socket closed while the claim was in flight; give the ID back.
    await ctx.broker.releaseUser(result.id, session.id);
    return;
  }
  session.registered(result, senderPrefix(result.id));
  session.features = features;
  session.sendsReceipts = confirms;
  // Whether it takes files in rooms: room chunks to a client that does not are not sent.
  session.takesRoomFiles = features.has('room_attachments');
  if (previous !== undefined) {
    await ctx.broker.sendToConnection(previous, {
      kind: 'close',
      code: CLOSE_CODES.replaced,
      reason: 'replaced by a new connection',
    });
  }
  clearTimeout(ctx.offlineTimers.get(result.id));
  ctx.offlineTimers.delete(result.id);
  session.sendFrame({ type: 'register_success', userId: result.id, features: RELAY_FEATURES });
  if (ctx.stats) ctx.stats.registrations++;
  ctx.log.info('registered', { connections: ctx.connections.size });
  if (previous === undefined) await announcePresence(ctx, result.id, true);
}

function refuseRegistration(ctx: RelayContext, session: ClientSession, reason: string): void {
  ctx.log.info('register_refused', { reason });
  session.sendError('register_failed', reason);
}

/** Tells the user's contacts (and only them) that it came or went. */
export async function announcePresence(
  ctx: RelayContext,
  userId: string,
  isOnline: boolean,
): Promise<void> {
  const contacts = await ctx.broker.contactsOf(userId);
  if (contacts.length === 0) return;
  await ctx.broker.sendToUsers(
    contacts,
    JSON.stringify({ type: 'user_status_update', userId, isOnline }),
  );
}

async function leaveAllRooms(ctx: RelayContext, userId: string): Promise<void> {
  for (const roomId of await ctx.broker.roomsOf(userId)) {
    await leaveRoomAndNotify(ctx, roomId, userId);
  }
}

/** Removes the user at once (rooms left, contacts told, contacts forgotten), then closes. */
export async function handleLogout(ctx: RelayContext, session: ClientSession): Promise<void> {
  session.endReason = 'logout';
  const userId = session.userId!;
  session.close(CLOSE_CODES.normal, 'logout');
  if (await ctx.broker.releaseUser(userId, session.id)) await removeUser(ctx, userId);
}

async function removeUser(ctx: RelayContext, userId: string): Promise<void> {
  await announcePresence(ctx, userId, false);
  await leaveAllRooms(ctx, userId);
  await ctx.broker.forgetContacts(userId);
}

/** "ping" is answered, so a client can tell a live link from one that died without a close. */
export function handlePing(_ctx: RelayContext, session: ClientSession): void {
  session.sendFrame({ type: 'pong' });
}

/**
 * After a socket closed: a replaced connection changes nothing; a logout leaves at once; a drop
 * tells contacts now and keeps the room places for the grace period, in case the same
 * identity returns.
 */
export async function onConnectionClosed(ctx: RelayContext, session: ClientSession): Promise<void> {
  const userId = session.userId;
  if (userId === undefined) return;
  // At shutdown the state of a process of its own goes away with it; a shared broker keeps the
  // rest of the cluster, for which this is a drop like any other.
  const vanishing = session.endReason === 'shutdown' && !ctx.broker.shared;
  const grace = session.endReason === 'logout' || vanishing ? undefined : ctx.settings.roomGraceMs;
  const released = await ctx.broker.releaseUser(userId, session.id, grace);
  if (!released || vanishing) return;
  if (session.endReason === 'logout') return removeUser(ctx, userId);
  await announcePresence(ctx, userId, false);
  forgetContactsLater(ctx, userId);
}

/** Forgets the contacts of a user who dropped from this node unless it is back by then. */
function forgetContactsLater(ctx: RelayContext, userId: string): void {
  clearTimeout(ctx.offlineTimers.get(userId));
  const timer = setTimeout(() => {
    ctx.offlineTimers.delete(userId);
    void (async () => {
      if ((await ctx.broker.getUser(userId)) === undefined) {
        await ctx.broker.forgetContacts(userId);
      }
    })().catch((error: Error) => ctx.log.error('contact_expiry_failed', { reason: error.name }));
  }, ctx.settings.contactRetentionMs);
  timer.unref();
  ctx.offlineTimers.set(userId, timer);
}

/** Wires what the broker reports on its own: users of vanished nodes, ended grace periods. */
export function listenToBroker(ctx: RelayContext): void {
  const failed = (event: string) => (error: Error) => ctx.log.error(event, { reason: error.name });
  ctx.broker.setListener({
    usersLost(userIds) {
      ctx.log.info('users_lost', { count: userIds.length });
      void (async () => {
        for (const userId of userIds) await announcePresence(ctx, userId, false);
      })().catch(failed('users_lost_failed'));
    },
    usersBack(userIds) {
      void (async () => {
        for (const userId of userIds) await announcePresence(ctx, userId, true);
      })().catch(failed('users_back_failed'));
    },
    roomsLeft(_userId, rooms) {
      void (async () => {
        for (const room of rooms) await notifyMemberLeft(ctx, room);
      })().catch(failed('room_grace_failed'));
    },
    forwardDropped(route, receiverId) {
      if (route.kind === 'chunk' && route.room !== 'all') {
        tellUser(ctx, route.senderId, chunkDropped(receiverId, route));
      }
    },
    async stateLost() {
      // The shared state forgot who is in contact with whom; each connection's note of its
      // contacts is what is left of it, and goes back, so presence works on without a reconnect.
      for (const session of [...ctx.connections.values()]) {
        const userId = session.userId;
        const noted = session.contactsNoted;
        if (userId === undefined || noted === undefined || noted.size === 0) continue;
        await ctx.broker.addContacts(userId, [...noted], ctx.settings.maxContactsPerUser);
      }
    },
    forwardLost(route) {
      // The sender's node heard that the receiver's node listens and left the answer to it.
      if (route.kind === 'message')
        tellUser(ctx, route.senderId, messageSent(route.messageId, false));
    },
  });
}

const PEER_FEATURE_SET: ReadonlySet<string> = new Set(PEER_FEATURES);

/**
 * The peer features a "register" lists, each once: only names the relay knows travel on to
 * the user's peers, so a client cannot make the relay repeat text of its choosing.
 */
function peerFeaturesOf(listed: unknown): { features?: string[] } {
  if (!Array.isArray(listed)) return {};
  const features = [
    ...new Set(listed.filter((f) => typeof f === 'string' && PEER_FEATURE_SET.has(f))),
  ];
  return features.length > 0 ? { features } : {};
}

/** The frames of a registered session ("register" has a route of its own). */
export const SESSION_ROUTES = {
  ping: handlePing,
  logout: handleLogout,
} satisfies FrameRoutes;
