/**
 * The data folder holds the ledger and the mail outbox (reset links), so
 * what the service creates there is for its own user only: folders 0700,
 * files 0600, whatever the umask.
 */
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** The permission bits of a path. */
export function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/**
 * Creates a folder, and each missing folder above it, for the owner only.
 * An existing folder is tightened to 0700 when `tighten` is set (a folder
 * that is the service's own, such as the outbox), else left as it is: the
 * data folder may be one the operator chose and shares, and the service's
 * own files in it are owner-only either way. Returns a warning for an
 * existing folder left open to others, else `null`.
 */
export function ensurePrivateDir(dir: string, tighten: boolean): string | null {
  const first = fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first !== undefined) {
    // mkdir's mode passes through the umask; set it exactly on each folder made.
    for (let made = path.resolve(dir); ; made = path.dirname(made)) {
      fs.chmodSync(made, PRIVATE_DIR_MODE);
      if (made === path.resolve(first) || made === path.dirname(made)) break;
    }
    return null;
  }
  const mode = modeOf(dir);
  if ((mode & 0o077) === 0) return null;
  if (tighten) {
    fs.chmodSync(dir, PRIVATE_DIR_MODE);
    return null;
  }
  return `the data folder ${dir} can be read by other users (mode ${mode.toString(8)}); the service's files in it are owner-only, but consider chmod 700 on it`;
}

/**
 * Makes a file owner-only: an existing one is tightened to 0600; a missing
 * one is created empty with that mode when `create` is set, so that what
 * opens it next keeps the mode.
 */
export function ensurePrivateFile(file: string, create: boolean): void {
  if (create) {
    try {
      fs.closeSync(fs.openSync(file, 'wx', PRIVATE_FILE_MODE));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  try {
    // The umask may have taken bits off, never added any: set the mode exactly.
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if (create || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
