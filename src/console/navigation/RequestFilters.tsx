/*
 * Lays out the pause menu, a thin divider and the sort and filter menus in one wrapping row.
 * Current values are read from the notification store. Time, account and read choices go straight
 * to the store's setters, whereas a sort choice goes up to the parent through onSortChoice.
 */
import Box from '@mui/material/Box';
import { SORT_PRIMARY, SORT_SECONDARY } from '../requests/listSteps.js';
import { useNotificationContext } from '../requests/NotificationContext.js';
import { AccountFilterMenu, PauseMenu, ReadFilterMenu, TimeFilterMenu } from './filterMenus.js';
import { SortMenu } from './SortMenu.js';

/** The pause menu and the filter menus, reporting choices to the dashboard and the store. */
export function RequestFilters({ onSortChoice }: { onSortChoice(view: string, kind?: string): void }) {
  const store = useNotificationContext();
  // The sort menu takes requestName as its primary value and viewByReq as its secondary one. The
  // account filter is drawn only when isMainAccount is truthy.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.25 }}>
      <PauseMenu />
      <Box sx={{ width: '1px', height: 24, bgcolor: 'rgba(255,255,255,0.12)', mx: 0.5 }} />
      <SortMenu
        primary={SORT_PRIMARY}
        secondary={SORT_SECONDARY}
        primaryValue={store.requestName}
        secondaryValue={store.viewByReq}
        onChange={(view, kind) => onSortChoice(view, kind)}
      />
      <TimeFilterMenu value={store.timeFilter} onChange={store.setTimeFilter} />
      {store.isMainAccount ? <AccountFilterMenu value={store.accountFilter} onChange={store.setAccountFilter} /> : null}
      <ReadFilterMenu value={store.readUnreadFilter} onChange={store.setReadUnreadFilter} />
    </Box>
  );
}
