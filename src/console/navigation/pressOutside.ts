import { useEffect, useEffectEvent, type RefObject } from 'react';

/** An element a press may land in without counting as outside: by ref, or the element itself. */
export type InsideTarget = RefObject<HTMLElement | null> | HTMLElement | null;

/**
 * While active, a press of the mouse button (or a touch) outside every given
 * element calls onOutside. Listens in the capture phase, so a press that a
 * child stops still counts.
 */
export function usePressOutside(inside: ReadonlyArray<InsideTarget>, onOutside: () => void, active: boolean): void {
  // the listener stays for as long as the menu is open, yet sees this draw's elements and callback
  const onPress = useEffectEvent((event: Event) => {
    const target = event.target as Node | null;
    if (!target) return;
    if (inside.some((t) => (t && 'current' in t ? t.current : t)?.contains(target))) return;
    onOutside();
  });
  useEffect(() => {
    if (!active) return;
    const listener = (event: Event) => onPress(event);
    document.addEventListener('mousedown', listener, true);
    document.addEventListener('touchstart', listener, true);
    return () => {
      document.removeEventListener('mousedown', listener, true);
      document.removeEventListener('touchstart', listener, true);
    };
  }, [active]);
}
