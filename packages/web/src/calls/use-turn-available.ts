/**
 * Whether the relay listed a TURN server, which relay-only calls ("Hide my IP in calls") need.
 * The list arrives shortly after each connect, so it is read again on status changes and every
 * few seconds while a screen shows it.
 */
import { useEffect, useState } from 'react';
import { useApp } from '../app/app-context.tsx';
import { hasTurnServer } from '../platform/browser-platform.ts';

const RECHECK_MS = 2_000;

export function useTurnAvailable(): boolean {
  const { callService, network } = useApp();
  const read = () => hasTurnServer(callService.iceServers);
  const [available, setAvailable] = useState(read);
  useEffect(() => {
    const check = () => setAvailable(hasTurnServer(callService.iceServers));
    const off = network.statusStream.listen(check);
    const timer = setInterval(check, RECHECK_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, [callService, network]);
  return available;
}
