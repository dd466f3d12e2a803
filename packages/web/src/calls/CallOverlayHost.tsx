/**
 * Lays the call surfaces over every screen and dialog. The layers (minimised bar, incoming
 * banner, full call screen, group overlay, group invite banner) follow from the engines' state.
 */
import type { ReactNode } from 'react';

export function CallOverlayHost({ children }: { children: ReactNode }) {
  return (
    <div className="call-host">
      <div className="call-host-content">{children}</div>
    </div>
  );
}
