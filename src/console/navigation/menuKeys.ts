import type { KeyboardEvent } from 'react';

// a slot holds a button drawn elsewhere (the sign-out button) that joins the menu's keys
export const MENU_ITEM_SELECTOR = '[data-menu-item]:not([disabled]):not([aria-disabled="true"])';

export function menuItems(container: HTMLElement | null): HTMLElement[] {
  return container ? Array.from(container.querySelectorAll<HTMLElement>(MENU_ITEM_SELECTOR)) : [];
}

/** Focuses the item marked current (aria-checked), else the first one. */
export function focusCurrentOrFirst(container: HTMLElement | null): void {
  const items = menuItems(container);
  (items.find((el) => el.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
}

/**
 * Arrow keys, Home and End move the focus among the container's items; the
 * items themselves are buttons, so Enter and Space choose. Returns true when
 * the key was handled.
 */
export function moveFocus(event: KeyboardEvent, container: HTMLElement | null): boolean {
  const items = menuItems(container);
  if (items.length === 0) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : (at + 1) % items.length;
      break;
    case 'ArrowUp':
      next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default:
      return false;
  }
  event.preventDefault();
  items[next].focus();
  return true;
}
