import { act, configure, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { StringsScope } from '../l10n/strings';
import { requestsInFlight } from './requests_in_flight';
import { AppState, AppStateContext, useAppState } from '../state/app_state';
import { SnackBarHost, buildTheme } from '../widgets/common';
import { DialogHost } from '../widgets/dialog_host';

// A real server on a busy machine may take more than the default second to answer.
configure({ asyncUtilTimeout: 5000 });

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function AppLanguage({ children }: { children: ReactNode }) {
  const app = useAppState();
  return <StringsScope language={app.language}>{children}</StringsScope>;
}

/**
 * Draws `ui` the way the root does: strings (of `app`'s language when given), theme, the dialog
 * host and the snack-bar host.
 */
export function renderUi(ui: ReactElement, options: { app?: AppState; language?: string } = {}) {
  const body = (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={buildTheme()}>
        {ui}
        <DialogHost />
        <SnackBarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
  const { app } = options;
  if (app === undefined) {
    return render(<StringsScope language={options.language ?? 'en'}>{body}</StringsScope>);
  }
  return render(
    <AppStateContext.Provider value={app}>
      <AppLanguage>{body}</AppLanguage>
    </AppStateContext.Provider>,
  );
}

const QUIET_FRAMES = 6;
const SETTLE_LIMIT_MS = 5000;

/**
 * Lets the requests in flight be answered, pending promises settle and the coalesced re-renders
 * of the next frames happen: returns once no request has been open for six 20 ms frames in a
 * row, or after five seconds at most (a test may hold a request open on purpose).
 */
export async function settle(): Promise<void> {
  await act(async () => {
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    let quiet = 0;
    while (quiet < QUIET_FRAMES && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      quiet = requestsInFlight() === 0 ? quiet + 1 : 0;
    }
  });
}
