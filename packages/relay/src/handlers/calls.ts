/** One-to-one call signals: sealed payloads passed to the target with the relay's sender. */
import type { CallSignalType, ClientFrameOf } from '@talvir/core/protocol';
import type { ClientSession } from '../peer/client-session.ts';
import type { RelayContext } from '../peer/context.ts';
import { forwardFrame } from './deliver.ts';
import { isSessionId } from './validate.ts';

export function handleCallSignal(
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<CallSignalType>,
) {
  const { type, encryptedPayload, signature } = frame;
  const rawTarget = frame.target_user_id;
  const targetId = rawTarget.toUpperCase();
  const me = session.userId!;
  const unavailable = (delivered: boolean) => {
    // Delivered or not, a call signal relates nobody (presence starts with a chat or a message).
    if (delivered) return;
    // Telling the sender of an unavailability notice that its peer is unavailable would loop.
    if (type !== 'call_unavailable') {
      session.sendFrame({ type: 'call_unavailable', target_user_id: targetId });
    }
  };
  if (!isSessionId(targetId)) return unavailable(false);
  const signal = JSON.stringify({
    type,
    // A receiver reads the unavailable party from "target_user_id" of this type, so a
    // client-sent one names its sender: nobody can report a third party unavailable.
    target_user_id: type === 'call_unavailable' ? me : rawTarget,
    sender_id: me,
    encryptedPayload,
    signature,
  });
  // The next frame of the caller does not wait for a broker holding the target elsewhere.
  forwardFrame(ctx, targetId, signal, session.route, unavailable);
}
