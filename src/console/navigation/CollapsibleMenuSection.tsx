/*
 * Draws one header row with a chevron and, while the caller's `open` is true, an indented group of
 * item rows that slides out beneath it. It keeps no state of its own: a click on the header calls
 * `onToggle`, a click on an item calls `onSelect` with that item's key, and the caller decides
 * whether the section then closes. Collapsed rows leave the DOM once the slide has ended.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { MenuTooltip } from './MenuTooltip.js';
import { menuRowSx } from './qrMenu.js';

export interface SectionItem<K extends string> {
  /**
   * Doubles as the React key of the row, so it must be unique within one section.
   */
  key: K;
  label: string;
  icon?: ReactNode;
  tooltip?: string;
}

/** A menu section whose items slide open under its header. */
export function CollapsibleMenuSection<K extends string>({
  icon,
  title,
  items,
  open,
  onToggle,
  onSelect,
}: {
  icon: ReactNode;
  title: string;
  items: readonly SectionItem<K>[];
  open: boolean;
  onToggle(): void;
  onSelect(key: K): void;
}) {
  return (
    <Box>
      <ButtonBase role="menuitem" data-menu-item="" aria-expanded={open} onClick={onToggle} sx={menuRowSx}>
        {icon}
        <Box component="span" sx={{ flex: 1 }}>
          {title}
        </Box>
        <ExpandMoreIcon
          fontSize="small"
          data-testid="section-chevron"
          sx={{ transition: 'transform 150ms', transform: open ? 'rotate(180deg)' : 'none', opacity: 0.8 }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box role="group" aria-label={title} sx={{ pl: 2.5 }}>
          {items.map((item) => (
            <MenuTooltip key={item.key} title={item.tooltip}>
              <ButtonBase role="menuitem" data-menu-item="" onClick={() => onSelect(item.key)} sx={{ ...menuRowSx, fontSize: 13.5 }}>
                {item.icon}
                {item.label}
              </ButtonBase>
            </MenuTooltip>
          ))}
        </Box>
      </Collapse>
    </Box>
  );
}
