// Component-test steps for the navigation menus, as a DJ takes them.
import { fireEvent, screen, within } from '@testing-library/react';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Opens the menu whose button starts with `caption` and chooses `option`; a sort view is chosen from its kind's fly-out. */
export function chooseInMenu(caption: string, option: string, kind?: string): void {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${escape(caption)}`) }));
  const list = screen.getByRole('menu', { name: caption.replace(/:$/, '') });
  if (kind) {
    fireEvent.focus(within(list).getByRole('menuitemradio', { name: kind }));
    fireEvent.click(within(screen.getByRole('menu', { name: kind })).getByRole('menuitemradio', { name: option }));
  } else {
    fireEvent.click(within(list).getByRole('menuitemradio', { name: option }));
  }
}
