// The page's service clients pointed at a test's fake backend and fake tunnel service.

import { backendDeps } from '../../renderer/js/core/backend';
import { TUNNEL_SERVICE } from '../../renderer/js/core/state';
import { tunnelDeps } from '../../renderer/js/core/tunnel';
import type { FakeBackend } from '../fakes/backend';
import type { FakeTunnelService } from '../fakes/tunnel-service';

/**
 * Points the backend and tunnel clients at the fakes (tunnel retries without their pause) and forgets the
 * service's earlier requests. Answers the undo, which puts back every entry a test may have replaced since.
 */
export function pointPageAt(backend: FakeBackend, tunnelService: FakeTunnelService): () => void {
  const saved = { backend: { ...backendDeps }, tunnel: { ...tunnelDeps }, service: { ...TUNNEL_SERVICE } };
  backendDeps.authBaseUrl = () => backend.auth.url;
  backendDeps.portalBaseUrl = () => backend.portal.url;
  TUNNEL_SERVICE.BASE_URL = tunnelService.url;
  TUNNEL_SERVICE.API_URL = `${tunnelService.url}/api/tunnel`;
  tunnelDeps.sleep = () => Promise.resolve();
  tunnelService.requests.length = 0;
  return () => {
    Object.assign(backendDeps, saved.backend);
    Object.assign(tunnelDeps, saved.tunnel);
    Object.assign(TUNNEL_SERVICE, saved.service);
  };
}
