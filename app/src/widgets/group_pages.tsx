import type { ReactNode } from 'react';

import { GroupStateContext, type GroupState } from '../state/group_state';
import { pushPage } from './pages';

// Apart from pages.tsx, so that the welcome screen's script does without the group state.

/**
 * Opens `screen` as a page above the home screen that sees and follows the same `group`,
 * which pushed pages would not otherwise find; resolves with the page's result.
 */
export function pushGroupScreen<T>(group: GroupState, screen: ReactNode): Promise<T | undefined> {
  return pushPage<T>(
    <GroupStateContext.Provider value={group}>{screen}</GroupStateContext.Provider>,
  );
}
