/*
 * Runs all registrar steps against one collecting registrar and checks that no published bridge
 * operation is left without an answer. It looks in one direction only: a handler for an operation
 * that is not published goes unnoticed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { BRIDGE_OPERATIONS, OPERATION_NAMES } from '../../app/bridge-contract';
import { REGISTRAR_STEPS, type RegistrarContext } from '../../app/registrars';
import type { ServiceSet } from '../../app/services';
import { loadSettings } from '../../src/settings';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger } from '../helpers/recording-logger';

// Start-up installs the log-collection operation itself, after the registrars.
const NOT_FROM_THESE_REGISTRARS = new Set(['telemetry.checkAndCollectLogs']);

test('the registrars together answer every operation the bridge publishes', () => {
  const { logger } = recordingLogger();
  const { registrar, handlers, messages } = collectHandlers();
  // Steps may store these services but not use them while registering: a method called on this
  // empty object would throw.
  const unused = {} as never;
  const context: RegistrarContext = {
    logger: logger as unknown as RegistrarContext['logger'],
    registrar,
    notices: { send: () => undefined },
    services: {
      authStorage: unused,
      connectivityService: unused,
      wireguardService: { tunnelConfigFile: '/nowhere/FerrolanManagedTunnel.conf' },
    } as unknown as ServiceSet,
    windowManager: unused,
    displays: unused,
    signInBrowser: unused,
    opener: unused,
    clipboard: unused,
    settings: loadSettings({}),
    onQuit: () => undefined,
    host: { platform: 'linux', homeDir: '/nowhere', env: {} },
    appInfo: { packageJsonPath: '/nowhere/package.json', platform: 'linux', arch: 'x64', versions: {} },
  };
  for (const step of REGISTRAR_STEPS) step.register(context);
  const missing = OPERATION_NAMES.filter((name) => {
    // The kind decides where to look: `one-way` operations in `messages`, the others in
    // `handlers`, while `listener` ones are skipped. The filter keeps the unanswered names, so a
    // failure prints them.
    const kind = BRIDGE_OPERATIONS[name].kind;
    if (kind === 'listener' || NOT_FROM_THESE_REGISTRARS.has(name)) return false;
    return !(kind === 'one-way' ? messages.has(name) : handlers.has(name));
  });
  assert.deepEqual(missing, []);
  // This pins the order too: the WireGuard step has to stay last.
  assert.equal(REGISTRAR_STEPS.at(-1)?.line, '[Main] WireGuard native handlers registered');
});
