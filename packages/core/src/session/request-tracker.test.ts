/*
 * Drives a `RequestTracker` by hand: frames and refusals are published into two broadcast streams,
 * and time passes only when a test advances the manual timers. A wait resolves with the frame that
 * matched, or with undefined when it is refused, timed out or cancelled. Tests read that outcome
 * by awaiting the wait, or through a variable when they must also show that it is still open.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers, settle } from '../../test/support/scripted-relay.ts';
import { BroadcastStream } from '../util/broadcast-stream.ts';
import type { FrameRefusal } from './frame-router.ts';
import { RequestTracker } from './request-tracker.ts';
import type { Frame } from './session-parts.ts';

function setUp() {
  const frames = new BroadcastStream<Frame>();
  const refused = new BroadcastStream<FrameRefusal>();
  const timers = new ManualTimers();
  const tracker = new RequestTracker(frames, () => timers, refused);
  return { frames, refused, timers, tracker };
}

describe('RequestTracker', () => {
  it('ends a wait for a type at once when a frame of that type came malformed, and only then', async () => {
    const { refused, timers, tracker } = setUp();
    // The marker 'open' is needed because undefined is itself an outcome: it tells a wait still
    // running from one that ended with nothing.
    let result: Frame | undefined | 'open' = 'open';
    void tracker.waitForType('room_joined', 'error').then((f) => {
      result = f;
    });
    const refusal = (type: string | undefined): FrameRefusal => ({
      type,
      code: 'bad_frame',
      error: 'malformed',
    });
    // Neither refusal may end the wait: one names another type, the other names none. Settling
    // before the check gives a wrongly ended wait the chance to overwrite 'open'.
    refused.publish(refusal('room_created'));
    refused.publish(refusal(undefined));
    await settle();
    expect(result).toBe('open');
    refused.publish(refusal('room_joined'));
    await settle();
    expect(result).toBeUndefined();
    expect(tracker.pendingCount).toBe(0);
    await timers.advance(8_000);
  });

  it('gives the first matching frame read after the call, not earlier ones', async () => {
    const { frames, tracker } = setUp();
    // Published before the wait exists, so n: 0 must not be the answer, though it would match.
    frames.publish({ type: 'answer', n: 0 });
    const wait = tracker.waitForResponseWhere((f) => f.type === 'answer', 1_000);
    frames.publish({ type: 'other' });
    frames.publish({ type: 'answer', n: 1 });
    frames.publish({ type: 'answer', n: 2 });
    expect(await wait).toEqual({ type: 'answer', n: 1 });
    expect(tracker.pendingCount).toBe(0);
  });

  it('ends with nothing when the time-out passes first, and not a moment earlier', async () => {
    const { frames, timers, tracker } = setUp();
    let result: Frame | undefined | 'open' = 'open';
    // The predicate accepts every frame, so only the time-out can end this wait while nothing is
    // published: 5,999 ms leaves it open, one more makes 6,000.
    void tracker
      .waitForResponseWhere(() => true, 6_000)
      .then((f) => {
        result = f;
      });
    await timers.advance(5_999);
    expect(result).toBe('open');
    await timers.advance(1);
    expect(result).toBeUndefined();
    frames.publish({ type: 'late' });
    await settle();
    expect(result).toBeUndefined();
    expect(timers.pending()).toEqual([]);
  });

  it('lets one frame satisfy several waits; an error frame ends every wait that accepts it', async () => {
    const { frames, tracker } = setUp();
    const a = tracker.waitForType('add_to_chat_success', 'error');
    const b = tracker.waitForType('room_created', 'error');
    // This wait does not list 'error', so the error frame passes it by and it is the one still
    // pending. Without `cancelAll`, awaiting it would hang, as nothing advances the timers.
    const c = tracker.waitForType('room_joined');
    frames.publish({ type: 'error', message: 'nope' });
    expect((await a)?.type).toBe('error');
    expect((await b)?.type).toBe('error');
    expect(tracker.pendingCount).toBe(1);
    tracker.cancelAll();
    expect(await c).toBeUndefined();
  });

  // Both notices have the type 'error', which the wait accepts, yet neither answers the request.
  // If one counted, the wait would give the notice instead of `message_sent`.
  it.each<[string, Frame]>([
    [
      'a dropped chunk, which concerns a transfer',
      { type: 'error', code: 'chunk_dropped', attachmentId: 'a', chunkIndex: 3 },
    ],
    [
      'a forward dropped for a busy receiver, which concerns that frame',
      { type: 'error', code: 'receiver_busy', target_user_id: 'B', messageId: 'other' },
    ],
  ])('takes no notice of %s', async (_name, notice) => {
    const { frames, tracker } = setUp();
    const wait = tracker.waitForType('message_sent', 'error');
    frames.publish(notice);
    frames.publish({ type: 'message_sent', messageId: 'm' });
    expect(await wait).toEqual({ type: 'message_sent', messageId: 'm' });
  });

  it('treats a predicate that throws as no match', async () => {
    const { frames, tracker } = setUp();
    // The first frame has no `user`, so reading `id` throws; the wait must survive that to match
    // the second.
    const wait = tracker.waitForResponseWhere((f) => (f.user as Frame).id === 'X', 1_000);
    frames.publish({ type: 'x' });
    frames.publish({ type: 'x', user: { id: 'X' } });
    expect(await wait).toEqual({ type: 'x', user: { id: 'X' } });
  });
});
