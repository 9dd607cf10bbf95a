// The saved sign-in: one `SessionRecord` in `auth/session.json` below the per-user application data folder,
// so that the next start can restore the session without a new sign-in.
//
// The file holds the session token. It is written owner-only (folder 0700, file 0600) and atomically, saves
// run one at a time, and the store adds an expiry 30 days after each save. A file whose content is not a
// record is deleted; a file that cannot be read (permissions, an I/O error) is kept and the failure is
// answered, so a passing fault never signs the user out. An expired record is handed to the release given
// at construction (tunnel, WireGuard configuration) before it is deleted. Temporary copies that crashed
// saves left are removed when the store starts and when it clears the session.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AppLogger } from '../src/app-logger';
import type { SessionRecord } from './bridge-types';
import { computeAppDataDir } from '../src/utils/app-data';
import {
  deleteFile,
  errorCode,
  readTextFile,
  removeStaleTempFiles,
  SECRET_DIR_MODE,
  SECRET_FILE_MODE,
  writeSecretFile,
} from '../src/utils/secure-file';

export const SESSION_LIFETIME_DAYS = 30;

/** A record as the store keeps it: the caller's fields, then the expiry and the time of the save. */
export type StoredSession = SessionRecord & { expiresAt: string; savedAt: string };

/** The file operations of the store; tests replace single ones to inject failures. */
export interface SessionFiles {
  read(filePath: string): Promise<string>;
  write(filePath: string, text: string): Promise<void>;
  /** Answers false when there was no file; also removes what crashed saves of it left. */
  remove(filePath: string): Promise<boolean>;
  /** Removes the temporary copies that crashed saves left; answers how many. */
  removeStale(filePath: string): Promise<number>;
}

export interface AuthStorageOptions {
  /** The per-user application data folder; defaults to the platform's. */
  appDataDir?: string;
  platform?: NodeJS.Platform;
  /** The clock; defaults to the system's. */
  now?: () => Date;
  files?: Partial<SessionFiles>;
  /**
   * Releases what an expired record still holds (tunnel, WireGuard configuration) before its file is
   * deleted; by default nothing is released.
   */
  releaseExpiredSession?: (record: Readonly<Record<string, unknown>>) => Promise<void>;
}

/** The same wall-clock time `days` calendar days later, in the process's local time zone. */
export function addLocalDays(time: Date, days: number): Date {
  const later = new Date(time.getTime());
  later.setDate(later.getDate() + days);
  return later;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function emailOf(record: Record<string, unknown>): unknown {
  const user = record.user;
  return isRecord(user) ? user.email : undefined;
}

export class AuthStorage {
  readonly logger: AppLogger;
  readonly storageDir: string;
  readonly authFile: string;
  initialized = false;

  private readonly userDataPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => Date;
  private readonly files: SessionFiles;
  private readonly releaseExpiredSession: AuthStorageOptions['releaseExpiredSession'];
  private preparing: Promise<void> | null = null;
  private saves: Promise<unknown> = Promise.resolve();

  constructor(logger: AppLogger, options: AuthStorageOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.userDataPath =
      options.appDataDir ??
      computeAppDataDir({ platform: this.platform, homeDir: os.homedir(), env: process.env });
    this.logger = logger;
    this.storageDir = path.join(this.userDataPath, 'auth');
    this.authFile = path.join(this.storageDir, 'session.json');
    this.now = options.now ?? (() => new Date());
    this.releaseExpiredSession = options.releaseExpiredSession;
    const secretOptions = {
      platform: this.platform,
      onModeWarning: (target: 'directory' | 'file', error: unknown) =>
        void this.logger.warn(`Could not set ${target} permissions`, { error: messageOf(error) }),
    };
    this.files = {
      read: readTextFile,
      write: (filePath, text) => writeSecretFile(filePath, text, secretOptions),
      remove: deleteFile,
      removeStale: removeStaleTempFiles,
      ...options.files,
    };
  }

  /** True when the file was written. A folder that cannot be made is passed on as a failure. */
  async saveSession(sessionData: SessionRecord): Promise<boolean> {
    await this.prepare();
    // One save at a time: each builds its record and writes it only after the one before has finished.
    const save = this.saves.then(() => this.saveNow(sessionData as unknown));
    this.saves = save.catch(() => undefined);
    return save;
  }

  /** The stored record; null when there is none, when it has expired or when it is not a record. */
  async getSession(): Promise<StoredSession | null> {
    await this.prepare();
    await this.logger.info('Attempting to read session', {
      authFilePath: this.authFile,
      platform: this.platform,
    });

    let text: string;
    try {
      text = await this.files.read(this.authFile);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        await this.logger.info('No saved session found', { path: this.authFile, error: messageOf(error) });
        return null;
      }
      // The file may be fine and only unreachable for now: keep it and report the failure.
      await this.logger.error('Failed to get auth session', error);
      throw new Error(`Could not read the saved session: ${messageOf(error)}`, { cause: error });
    }
    await this.logger.info('Auth file exists');

    const record = parseRecord(text);
    if (!record) {
      // The parser's own message quotes a piece of the text, which may be a piece of the token.
      await this.logger.error(
        'Failed to get auth session',
        'The session file does not hold a session record',
      );
      await this.clearSession();
      return null;
    }
    await this.logger.info('Session file read successfully', {
      hasUser: Boolean(record.user),
      hasToken: Boolean(record.jwtToken),
      savedAt: record.savedAt,
    });

    const expiresAt = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
    if (!Number.isNaN(expiresAt) && this.now().getTime() > expiresAt) {
      await this.logger.info('Session has expired, clearing session data');
      await this.releaseExpired(record);
      await this.clearSession();
      return null;
    }

    await this.logger.info('Retrieved saved session', { user: emailOf(record), expiresAt: record.expiresAt });
    return record as unknown as StoredSession;
  }

  /** Deletes the file; true also when there was none, false when it could not be deleted. */
  async clearSession(): Promise<boolean> {
    await this.prepare();
    try {
      if (await this.files.remove(this.authFile)) {
        await this.logger.info('Auth session cleared');
      } else {
        await this.logger.debug('No auth session to clear');
      }
      return true;
    } catch (error) {
      // A session that stays on disk would be restored at the next start: this is a failure.
      await this.logger.error('Failed to clear auth session', error);
      return false;
    }
  }

  /** A release that fails is logged; the record is deleted all the same. */
  private async releaseExpired(record: Record<string, unknown>): Promise<void> {
    if (!this.releaseExpiredSession) return;
    try {
      await this.releaseExpiredSession(record);
    } catch (error) {
      const token = typeof record.jwtToken === 'string' ? record.jwtToken : '';
      const text = messageOf(error);
      await this.logger.error(
        'Error cleaning up expired session resources',
        token === '' ? text : text.split(token).join('[token]'),
      );
    }
  }

  private prepare(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.preparing ??= this.prepareNow().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  private async prepareNow(): Promise<void> {
    try {
      await this.logger.info('Auth storage paths', {
        userDataPath: this.userDataPath,
        storageDir: this.storageDir,
        authFile: this.authFile,
        platform: this.platform,
      });
      await fs.mkdir(this.storageDir, { recursive: true, mode: SECRET_DIR_MODE });
      let status = await fs.stat(this.storageDir);
      if (this.platform !== 'win32' && status.isDirectory() && (status.mode & 0o777) !== SECRET_DIR_MODE) {
        // A folder that was there with wider modes is made owner-only before anything is read from it.
        try {
          await fs.chmod(this.storageDir, SECRET_DIR_MODE);
          status = await fs.stat(this.storageDir);
        } catch (error) {
          await this.logger.warn('Could not set directory permissions', { error: messageOf(error) });
        }
      }
      await this.logger.info('Auth directory created/verified', {
        isDirectory: status.isDirectory(),
        permissions: status.mode & 0o777,
      });
      if (!status.isDirectory()) throw new Error(`${this.storageDir} is not a folder`);
      this.initialized = true;
      await this.logger.info('Auth storage initialized', { path: this.storageDir });
      await this.removeStaleCopies();
    } catch (error) {
      await this.logger.error('Failed to initialize auth storage', error);
      throw error;
    }
  }

  /** A save cut short by a crash leaves a copy of the token beside the file; a failure here is only logged. */
  private async removeStaleCopies(): Promise<void> {
    try {
      const removed = await this.files.removeStale(this.authFile);
      if (removed > 0) await this.logger.info('Removed stale temporary session files', { count: removed });
    } catch (error) {
      await this.logger.warn('Could not remove stale temporary session files', { error: messageOf(error) });
    }
  }

  private async saveNow(sessionData: unknown): Promise<boolean> {
    try {
      if (!isRecord(sessionData)) throw new TypeError('No session record to save');
      await this.logger.info('Attempting to save session', {
        hasUser: Boolean(sessionData.user),
        hasToken: Boolean(sessionData.jwtToken),
        authFilePath: this.authFile,
      });

      const savedAt = this.now();
      const { expiresAt: _oldExpiry, savedAt: _oldSave, ...fields } = sessionData;
      const record = {
        ...fields,
        expiresAt: addLocalDays(savedAt, SESSION_LIFETIME_DAYS).toISOString(),
        savedAt: savedAt.toISOString(),
      };

      if (this.platform !== 'win32') {
        try {
          await fs.chmod(this.storageDir, SECRET_DIR_MODE);
        } catch (error) {
          await this.logger.warn('Could not set directory permissions', { error: messageOf(error) });
        }
      }

      // Written to a new 0600 file, flushed to disk and renamed over the old one.
      await this.files.write(this.authFile, JSON.stringify(record, null, 2));

      const status = await fs.stat(this.authFile);
      if (this.platform !== 'win32' && (status.mode & 0o777) !== SECRET_FILE_MODE) {
        try {
          await fs.chmod(this.authFile, SECRET_FILE_MODE);
        } catch (error) {
          await this.logger.warn('Could not set file permissions', { error: messageOf(error) });
        }
      }
      await this.logger.info('Auth file written', {
        size: status.size,
        path: this.authFile,
        platform: this.platform,
      });
      await this.logger.info('Auth session saved', { user: emailOf(record), expiresAt: record.expiresAt });
      return true;
    } catch (error) {
      await this.logger.error('Failed to save auth session', error);
      return false;
    }
  }
}
