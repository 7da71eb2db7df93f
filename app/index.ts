import { registerRootComponent } from 'expo';

import { Root } from './src/main';
import { installPlatform } from './src/platform/install';
import { Push } from './src/services/push';

// Android may start this bundle without a screen, for the sharing service or a push message
// in the background: the platform and the push handler must be ready before any of them runs.
installPlatform();
void Push.init();
registerRootComponent(Root);
