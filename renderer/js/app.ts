// The renderer's entry: the shared state, navigation, telemetry and start-up live in ./core; this
// module makes them part of the page and starts the client when the page is ready.

import './core/state';
import './core/bridge-ref';
import './core/tracking';
import './core/navigation';
import './core/tunnel';
import './core/session';
import './core/backend';
import { startWhenReady } from './core/startup';

export {
  APP_STATE,
  TUNNEL_SERVICE,
  WG_CONFIG,
  SCREEN_DIMENSIONS,
  validateEmail,
  showLoading,
} from './core/state';
export { navigateToScreen } from './core/navigation';
export { onScreenLeave, currentScreenStore } from './core/screen-store';
export { trackButtonClick, trackInputChange } from './core/tracking';

startWhenReady();
