/**
 * What handles a client's checked frame. Each handler file lists the frames it handles beside
 * the handlers; dispatch joins those lists into its one table, which the type checker holds to
 * the whole catalogue.
 */
import type { ClientFrameOf, ClientFrameType } from '@talvir/core/protocol';
import type { ClientSession } from './client-session.ts';
import type { RelayContext } from './context.ts';

export type FrameHandler<T extends ClientFrameType> = (
  ctx: RelayContext,
  session: ClientSession,
  frame: ClientFrameOf<T>,
) => void | Promise<void>;

/** Handlers keyed by the frame type each one is given. */
export type FrameRoutes = { readonly [T in ClientFrameType]?: FrameHandler<T> };
