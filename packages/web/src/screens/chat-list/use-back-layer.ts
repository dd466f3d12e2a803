/**
 * The browser's (and a phone's) Back closes a layer of the home: while `open`, one history
 * entry stands for it; Back pops it and calls `onBack`; closing the layer any other way takes the
 * entry away again. The address never changes.
 */
import { useEffect, useRef } from 'react';

export function useBackLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open) return;
    const marker = { talvirLayer: Math.random() };
    window.history.pushState(marker, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      onBackRef.current();
    };
    window.addEventListener('popstate', onPop, { once: true });
    return () => {
      window.removeEventListener('popstate', onPop);
      // Closed by the page itself: drop the entry that stood for the layer.
      if (!popped && window.history.state?.talvirLayer === marker.talvirLayer)
        window.history.back();
    };
  }, [open]);
}
