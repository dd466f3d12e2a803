/**
 * Whether the relay listed a TURN server, which relay-only calls ("Hide my IP in calls") need.
 * The list arrives shortly after each connect, so it is read again when the connection's
 * status changes and every few seconds while a screen shows it.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app/app-context.tsx';
import { hasTurnServer } from '../platform/browser-platform.ts';
import { type SessionSnapshot, sessionStoreOf } from '../stores/session-store.ts';
import { useStore } from '../stores/use-store.ts';

const RECHECK_MS = 2_000;

const statusOf = (session: SessionSnapshot) => session.status;

export function useTurnAvailable(): boolean {
  const { callService, network } = useApp();
  const status = useStore(sessionStoreOf(network), statusOf);
  const [available, setAvailable] = useState(() => hasTurnServer(callService.iceServers));
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new status is a reason to read again
  useEffect(() => {
    const check = () => setAvailable(hasTurnServer(callService.iceServers));
    check();
    const timer = setInterval(check, RECHECK_MS);
    return () => clearInterval(timer);
  }, [callService, status]);
  return available;
}
