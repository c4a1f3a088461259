import { useEffect, useRef, type RefObject } from 'react';

/**
 * While active, a press of the mouse button (or a touch) outside every given
 * element calls onOutside. Listens in the capture phase, so a press that a
 * child stops still counts.
 */
export function usePressOutside(refs: ReadonlyArray<RefObject<HTMLElement | null>>, onOutside: () => void, active: boolean): void {
  const latest = useRef({ refs, onOutside });
  latest.current = { refs, onOutside };
  useEffect(() => {
    if (!active) return;
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (!target) return;
      if (latest.current.refs.some((r) => r.current?.contains(target))) return;
      latest.current.onOutside();
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('touchstart', onPress, true);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('touchstart', onPress, true);
    };
  }, [active]);
}
