import { pushPage } from '../widgets/pages';
import { InviteScreen } from './invite_screen';

// In a browser the invite screen, with its QR code maker, loads with the signed-in screens
// (invite_page.web.tsx); on Android it is in the app's one bundle.

/** Opens the invite screen above the current page. */
export function pushInviteScreen(): void {
  void pushPage(<InviteScreen />);
}
