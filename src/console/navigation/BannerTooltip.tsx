import type { ReactElement } from 'react';
import MuiTooltip from '@mui/material/Tooltip';
import { tooltipSlotProps } from './MenuTooltip.js';

/** A tooltip above its anchor, styled like the menu tooltips; shown only while `show`. */
export function BannerTooltip({ text, show = true, children }: { text?: string; show?: boolean; children: ReactElement }) {
  return (
    <MuiTooltip describeChild title={show ? text ?? '' : ''} arrow placement="top" disableHoverListener={!show} slotProps={tooltipSlotProps(-5)}>
      {children}
    </MuiTooltip>
  );
}
