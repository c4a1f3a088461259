/*
 * Draws a two-level sort menu: rows for the request kinds and, beside the open kind, a flyout with
 * its views. One piece of state says which flyout is open; mouse entry, focus and ArrowRight set
 * it, and leaving the list clears it. Keyboard steps find their target rows through data
 * attributes in the DOM, so those attributes and the selectors must change together. Choosing a
 * row reports view and kind, then closes the menu.
 */
import { useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { ACCENT } from '../theme.js';
import { DropMenu, OptionRow, rowSx } from './DropMenu.js';

export interface MenuOption {
  value: string;
  label: string;
}

export interface SortMenuProps {
  primary: readonly MenuOption[];
  /**
   * Views by the value of their kind; a kind without an entry here has no flyout.
   */
  secondary: Readonly<Record<string, readonly MenuOption[]>>;
  primaryValue: string;
  secondaryValue: string;
  /** (secondary value, primary value) */
  onChange(view: string, kind: string): void;
}

const labelOf = (list: readonly MenuOption[] | undefined, value: string) => list?.find((o) => o.value === value)?.label ?? 'Select';

/** Request kind and view; a kind's views fly out beside it. */
export function SortMenu({ primary, secondary, primaryValue, secondaryValue, onChange }: SortMenuProps) {
  // Value of the kind whose flyout is wanted, or null; the chosen kind is primaryValue, not this.
  const [hovered, setHovered] = useState<string | null>(null);
  const primaryLabel = labelOf(primary, primaryValue);
  const secondaryLabel = labelOf(secondary[primaryValue], secondaryValue);

  // CSS.escape keeps a quote or backslash in a kind's value from breaking the quoted selector. A
  // null list gives an empty array.
  const flyoutItems = (list: HTMLElement | null, kind: string) =>
    Array.from(list?.querySelectorAll<HTMLElement>(`[data-flyout="${CSS.escape(kind)}"] [data-sub-item]`) ?? []);

  // ArrowRight opens a kind's views, ArrowLeft and Escape go back to the kinds
  const onListKeyDown = (e: KeyboardEvent, list: HTMLElement | null): boolean => {
    const el = document.activeElement as HTMLElement | null;
    // Set only while focus is inside a flyout; the kind's own button lies outside it. That splits
    // the handler in two: moves within the views first, moves on the kinds after.
    const subOf = el?.closest<HTMLElement>('[data-flyout]')?.dataset.flyout;
    if (subOf !== undefined) {
      const items = flyoutItems(list, subOf);
      const at = items.indexOf(el!);
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // Wraps at both ends: with three views, ArrowUp from 0 gives (0 - 1 + 3) % 3 = 2, and
        // ArrowDown from 2 gives (2 + 1 + 3) % 3 = 0. Adding the length keeps the index from going
        // negative.
        items[(at + step + items.length) % items.length]?.focus();
        return true;
      }
      if (e.key === 'ArrowLeft' || e.key === 'Escape') {
        e.preventDefault();
        setHovered(null);
        list?.querySelector<HTMLElement>(`[data-kind="${CSS.escape(subOf)}"]`)?.focus();
        return true;
      }
      // Other keys pressed in a flyout are answered with true, Tab with false. No preventDefault
      // is called here for them, so this handler leaves Enter's normal click on the focused view
      // alone.
      return e.key !== 'Tab';
    }
    const kind = el?.dataset.kind;
    if (kind !== undefined && e.key === 'ArrowRight') {
      e.preventDefault();
      setHovered(kind);
      // The views are rendered only after the state change, so the lookup waits for a later task;
      // run at once it could find no rows.
      setTimeout(() => {
        const items = flyoutItems(list, kind);
        // Prefers the checked view, else the first; a kind without views leaves focus where it is.
        (items.find((i) => i.getAttribute('aria-checked') === 'true') ?? items[0])?.focus();
      }, 0);
      return true;
    }
    return false;
  };

  return (
    <DropMenu
      caption="Sort:"
      label={`Sort: ${primaryLabel}, ${secondaryLabel}`}
      listLabel="Sort"
      testId="sort-menu"
      current={
        <>
          {/* the blanks keep the two labels separate words, as they are in the button's name */}
          {primaryLabel}{' '}
          <ChevronRightIcon sx={{ fontSize: 14, opacity: 0.7, color: '#fff' }} />{' '}
          {secondaryLabel}
        </>
      }
      onListKeyDown={onListKeyDown}
      listSx={{ minWidth: 220 }}
    >
      {(close) => (
        <Box onMouseLeave={() => setHovered(null)}>
          {primary.map((kind) => {
            const views = secondary[kind.value] ?? [];
            const showFly = hovered === kind.value && views.length > 0;
            return (
              <Box key={kind.value} sx={{ position: 'relative' }} onMouseEnter={() => setHovered(kind.value)}>
                <ButtonBase
                  role="menuitemradio"
                  aria-checked={kind.value === primaryValue}
                  aria-haspopup={views.length > 0 ? 'menu' : undefined}
                  aria-expanded={views.length > 0 ? showFly : undefined}
                  data-menu-item=""
                  data-kind={kind.value}
                  onFocus={() => setHovered(kind.value)}
                  onClick={() => {
                    // Clicking a kind also settles its view: the first in its list, or 'newest'
                    // for a kind without views.
                    onChange(views[0]?.value ?? 'newest', kind.value);
                    close();
                  }}
                  sx={{ ...rowSx, bgcolor: showFly ? 'rgba(255,255,255,0.08)' : undefined }}
                >
                  <Box component="span" sx={{ width: 18, display: 'inline-flex', color: ACCENT }}>
                    {kind.value === primaryValue ? <CheckIcon sx={{ fontSize: 18 }} data-testid="check-mark" /> : null}
                  </Box>
                  <Box component="span" sx={{ flex: 1 }}>
                    {kind.label}
                  </Box>
                  <ChevronRightIcon sx={{ fontSize: 18, opacity: 0.7, transition: 'transform 150ms', transform: showFly ? 'rotate(180deg)' : 'none' }} />
                </ButtonBase>
                {showFly ? (
                  <Box
                    role="menu"
                    aria-label={kind.label}
                    data-flyout={kind.value}
                    sx={{
                      position: 'absolute',
                      left: '100%',
                      top: -4,
                      ml: 0.5,
                      minWidth: 190,
                      bgcolor: '#1c1f21',
                      border: '1px solid rgba(255,255,255,0.14)',
                      borderRadius: '10px',
                      boxShadow: '0 10px 28px rgba(0,0,0,0.55)',
                      py: 0.5,
                      zIndex: 1,
                    }}
                  >
                    {views.map((view) => (
                      <OptionRow
                        key={view.value}
                        sub
                        label={view.label}
                        checked={kind.value === primaryValue && view.value === secondaryValue}
                        onChoose={() => {
                          onChange(view.value, kind.value);
                          close();
                        }}
                      />
                    ))}
                  </Box>
                ) : null}
              </Box>
            );
          })}
        </Box>
      )}
    </DropMenu>
  );
}
