// The bridge operations of the saved sign-in: save, read back and clear the session file.

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { AuthStorage } from '../../app/auth-storage';

/**
 * Narrowed to three methods, so a plain object with just these can stand in for the full store.
 */
export type SessionStore = Pick<AuthStorage, 'saveSession' | 'getSession' | 'clearSession'>;

/**
 * A thrown value need not be an Error: `throw 'disk full'` gives "disk full", an Error gives its
 * message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerAuthHandlers(
  logger: AppLogger,
  authStorage: SessionStore,
  registrar: HandlerRegistrar,
): void {
  // Not awaited, because registration is synchronous: the handlers below are installed without
  // waiting for this line.
  void logger.info('Registering authentication handlers');

  registrar.handle('saveAuthSession', async (sessionData) => {
    try {
      // Awaited inside the try, so the store is called only once this line has completed.
      await logger.info('Saving authentication session');
      const saved = await authStorage.saveSession(sessionData);
      // The store has logged why a save failed; the page gets a short reason with the failure.
      return saved ? { success: true } : { success: false, error: 'The session could not be saved' };
    } catch (error) {
      await logger.error('Failed to save authentication session', error);
      return { success: false, error: messageOf(error) };
    }
  });

  registrar.handle('getAuthSession', async () => {
    try {
      await logger.info('Getting saved authentication session');
      const session = await authStorage.getSession();
      // No saved session (null) answers success false with no `error`; a thrown failure carries
      // one, which lets the caller tell the two apart.
      return { success: session !== null, session };
    } catch (error) {
      await logger.error('Failed to get authentication session', error);
      return { success: false, error: messageOf(error) };
    }
  });

  registrar.handle('clearAuthSession', async () => {
    try {
      await logger.info('Clearing authentication session');
      // A false result gets the fixed text below; a throw gets its own message and is logged here.
      const cleared = await authStorage.clearSession();
      return cleared ? { success: true } : { success: false, error: 'The session could not be cleared' };
    } catch (error) {
      await logger.error('Failed to clear authentication session', error);
      return { success: false, error: messageOf(error) };
    }
  });
}
