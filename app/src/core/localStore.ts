/**
 * The local store: a few texts that carry the signed-in account and the chosen
 * company from screen to screen and across restarts. Only login, account
 * creation and the choice of a company write the account's and company's
 * keys. `SessionToken` is removed by account creation, so that an earlier
 * account's session does not stand beside the new account; "Logout" leaves
 * everything in place and the next login overwrites. Beside them,
 * `PendingChange` holds a change that was sent and not yet answered, from
 * just before it leaves until it is answered or settled (`pendingChange.ts`).
 */
import { STORE_KEYS } from '../../../protocol/index.ts';
import type { StoreKey } from '../../../protocol/index.ts';
import type { Platform } from './platform.ts';

export type { StoreKey };

export interface LocalStore {
  /** The stored text, or null when the key was never written. */
  get(key: StoreKey): string | null;
  /** The stored text, or the empty text when the key was never written. */
  text(key: StoreKey): string;
  /** Stores a text; a number is stored as its decimal text. */
  set(key: StoreKey, value: string | number): void;
  /** Removes a key, so that `get` answers null again. */
  remove(key: StoreKey): void;
}

const KNOWN: ReadonlySet<string> = new Set(STORE_KEYS);

export function createLocalStore(platform: Platform): LocalStore {
  const check = (key: string): void => {
    // The type already limits the keys; this catches a key that came in as data.
    if (!KNOWN.has(key)) throw new Error(`unknown local-store key ${key}`);
  };
  return {
    get(key) {
      check(key);
      return platform.storeGet(key);
    },
    text(key) {
      check(key);
      return platform.storeGet(key) ?? '';
    },
    set(key, value) {
      check(key);
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new Error(`local-store key ${key} cannot hold ${String(value)}`);
      }
      platform.storeSet(key, typeof value === 'number' ? String(value) : value);
    },
    remove(key) {
      check(key);
      platform.storeRemove(key);
    },
  };
}
