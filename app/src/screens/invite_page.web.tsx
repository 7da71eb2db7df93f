import { pushPage } from '../widgets/pages';
import { loadHomeScreen } from './home_script.web';

/**
 * Opens the invite screen above the current page once its script is there: it comes with the
 * signed-in screens, which the welcome screen does without. Nothing opens if it cannot load;
 * the members tab offers the same screen.
 */
export function pushInviteScreen(): void {
  loadHomeScreen().then(
    ({ InviteScreen }) => void pushPage(<InviteScreen />),
    () => {},
  );
}
