/** The window's width in CSS px, updated on resize. */
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const read = () => window.innerWidth;

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, read, () => 1024);
}
