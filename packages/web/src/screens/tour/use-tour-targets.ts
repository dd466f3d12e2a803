/** Where the home elements a tour slide talks about are on screen, kept up to date. */
import { useEffect, useState } from 'react';

export interface TourTarget {
  readonly name: string;
  /** Several elements may carry one name (e.g. two ID cards); each gets its outline. */
  readonly index: number;
  readonly rect: DOMRect;
  /** The element's own corner radius, so the outline follows its shape. */
  readonly radius: string;
  readonly active: boolean;
}

/** Visible elements with `data-tour="<name>"` for each name, the active ones marked. */
export function findTourTargets(
  names: readonly string[],
  active: readonly string[],
  root: ParentNode = document,
): TourTarget[] {
  const found: TourTarget[] = [];
  for (const name of new Set(names)) {
    const elements = root.querySelectorAll<HTMLElement>(`[data-tour="${CSS.escape(name)}"]`);
    elements.forEach((element, index) => {
      // A home covered by another page (settings) is inert: nothing of it is pointed at.
      if (element.closest('[inert]')) return;
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return;
      if (rect.bottom < 0 || rect.right < 0) return;
      if (rect.top > window.innerHeight || rect.left > window.innerWidth) return;
      const radius = getComputedStyle(element).borderRadius || '12px';
      found.push({ name, index, rect, radius, active: active.includes(name) });
    });
  }
  return found;
}

export function useTourTargets(
  open: boolean,
  names: readonly string[],
  active: readonly string[],
): TourTarget[] {
  const [targets, setTargets] = useState<TourTarget[]>([]);
  const key = names.join(' ');
  const activeKey = active.join(' ');
  useEffect(() => {
    if (!open) {
      setTargets([]);
      return;
    }
    const list = key ? key.split(' ') : [];
    const activeList = activeKey ? activeKey.split(' ') : [];
    const measure = () => setTargets(findTourTargets(list, activeList));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [open, key, activeKey]);
  return targets;
}
