import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { DatabaseConfig } from '../config.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../data-dir.ts';
import { readSearchChanges } from './search-log.ts';
import type { SearchChange } from './search-log.ts';
import { CompanyCopy } from './search-memory.ts';
import type { CopyBlock } from './search-memory.ts';

/**
 * Snapshots of companies' search copies in the data folder, so that a
 * start reads a file instead of every debt of a large company. A snapshot
 * is only ever a starting point: it is labelled with the company's search
 * revision it shows, and taken only when the search log still holds the
 * change that made that revision, with the very debts the snapshot
 * recorded for it (so it is this database's history, not that of another
 * database or of a restored backup that went its own way since), and the
 * changes after it; the caller brings it up to date from the log as it
 * would a copy it read. Anything else — a torn or foreign file, a company
 * made anew under the same number, a log that no longer reaches back —
 * leaves the copy to be read from the database.
 *
 * The file: a fixed mark, the length of a JSON header, the header, each
 * block's text and arrays, and a SHA-256 of all that. It is written to a
 * file of its own and renamed over the old one once on disk, so a power
 * cut leaves the old snapshot, the new one, or a temporary file nobody
 * reads. Its name is a hash of the database and the company number, never
 * a path from a request.
 */

type Db = Kysely<Database>;

const MARK = Buffer.from('DLSCOPY2');
const DIGEST_BYTES = 32;

/** How long loading or writing goes on, block after block, before the requests that came meanwhile have their turn. */
const LOAD_TURN_MS = 15;

/** How the change that made a snapshot's revision is recorded: each debt's number and whether it was put or gone. */
type MadeBy = string[] | 'all';

interface Header {
  companyNo: number;
  accountNo: number;
  createdAt: number;
  revision: number;
  madeBy: MadeBy;
  blocks: { rows: number; textBytes: number; wide: boolean; grams: number; digitGroups: number; gramGroups: number; groupRows: number }[];
}

const companyQuery = prepareQuery((db, values: { companyNo: number }) =>
  db.selectFrom('company').select(['account_no', 'created_at', 'search_revision']).where('company_no', '=', values.companyNo),
);

function madeByOf(change: SearchChange): MadeBy {
  return change.debts === 'all' ? 'all' : change.debts.map((debt) => `${String(debt.debtNo)}:${debt.mobileNo === null ? 'gone' : 'put'}`);
}

function sameMadeBy(a: MadeBy, b: MadeBy): boolean {
  if (a === 'all' || b === 'all') return a === b;
  const sorted = (list: string[]): string => [...list].sort().join(',');
  return sorted(a) === sorted(b);
}

/** The change that made the company's revision, from the log; `undefined` when the log no longer holds it or the company is gone. */
async function changeAt(db: Db, companyNo: number, revision: number): Promise<SearchChange | undefined> {
  const logged = await readSearchChanges(db, companyNo, revision - 1);
  const [first] = logged?.changes ?? [];
  return first?.revision === revision ? first : undefined;
}

/** Bytes of a typed array, without a copy. */
function bytesOf(array: Uint32Array | Float64Array): Buffer {
  return Buffer.from(array.buffer, array.byteOffset, array.byteLength);
}

/** Whether every character of the text fits one byte. */
function narrow(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[^\u0000-\u00ff]/.test(text);
}

/** Calls `work` on each item, letting the requests that came meanwhile have their turn every `LOAD_TURN_MS`. */
async function inTurns<T>(items: readonly T[], work: (item: T) => void): Promise<void> {
  let turnBegan = performance.now();
  for (const item of items) {
    work(item);
    if (performance.now() - turnBegan >= LOAD_TURN_MS) {
      await nextTurn();
      turnBegan = performance.now();
    }
  }
}

export class SearchSnapshots {
  /** The writing of each company's snapshot under way, so that two writings of one never overlap. */
  private readonly writing = new Map<number, Promise<void>>();

  /**
   * `dir`: the folder in the data folder the snapshots live in;
   * `database`: what names the database (its file, or its address without
   * the password), so that databases sharing a data folder keep apart.
   */
  constructor(
    private readonly dir: string,
    private readonly database: string,
  ) {}

  /** The file of the company's snapshot. */
  fileOf(companyNo: number): string {
    if (!Number.isSafeInteger(companyNo)) throw new RangeError('a company number is an integer');
    const name = createHash('sha256').update(`${this.database}\u0000${String(companyNo)}`).digest('hex').slice(0, 32);
    return path.join(this.dir, `search-${name}.copy`);
  }

  /**
   * Writes the copy as the company's snapshot, unless one is being written
   * already; failures are given to `failed` and leave the old snapshot.
   */
  save(db: Db, companyNo: number, copy: CompanyCopy, failed: (error: unknown) => void): void {
    if (this.writing.has(companyNo)) return;
    const writing = this.write(db, companyNo, copy)
      .catch(failed)
      .finally(() => this.writing.delete(companyNo));
    this.writing.set(companyNo, writing);
  }

  /** Waits for the snapshots being written, and those begun meanwhile; for tests and for closing. */
  async settled(): Promise<void> {
    while (this.writing.size > 0) await Promise.allSettled([...this.writing.values()]);
  }

  private async write(db: Db, companyNo: number, copy: CompanyCopy): Promise<void> {
    // The revision and the blocks are taken at one moment: changes applied later replace blocks, never alter them.
    const revision = copy.revision;
    const blocks = copy.blocksNow();
    const [company] = (await companyQuery.execute(db, { companyNo })).rows;
    // A revision the log does not hold (the first, or one pruned) could never be checked when the snapshot is read.
    const madeBy = revision === 0 ? undefined : await changeAt(db, companyNo, revision);
    if (company === undefined || madeBy === undefined) return;
    const parts: Buffer[] = [];
    const described: Header['blocks'] = [];
    // A large copy takes tens of milliseconds to lay out and hash: it is done in turns, beside the requests.
    await inTurns(blocks, (b) => {
      const wide = !narrow(b.text);
      const text = Buffer.from(b.text, wide ? 'utf16le' : 'latin1');
      parts.push(text, bytesOf(b.debtNos), bytesOf(b.starts), bytesOf(b.mobiles), bytesOf(b.grams), bytesOf(b.digitGroups), bytesOf(b.gramGroups));
      described.push({
        rows: b.debtNos.length,
        textBytes: text.length,
        wide,
        grams: b.grams.length,
        digitGroups: b.digitGroups.length,
        gramGroups: b.gramGroups.length,
        groupRows: b.groupRows,
      });
    });
    const header: Header = {
      companyNo,
      accountNo: company.account_no,
      createdAt: Number(company.created_at),
      revision,
      madeBy: madeByOf(madeBy),
      blocks: described,
    };
    const headerBytes = Buffer.from(JSON.stringify(header));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(headerBytes.length);
    const all = [MARK, length, headerBytes, ...parts];
    const digest = createHash('sha256');
    await inTurns(all, (part) => digest.update(part));
    all.push(digest.digest());

    await mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const file = this.fileOf(companyNo);
    const temporary = `${file}.${String(process.pid)}.tmp`;
    const handle = await open(temporary, 'w', PRIVATE_FILE_MODE);
    try {
      // writev takes at most IOV_MAX buffers a call.
      for (let at = 0; at < all.length; at += 512) await handle.writev(all.slice(at, at + 512));
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(temporary, { force: true });
      throw error;
    }
    await handle.close();
    await rename(temporary, file);
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /**
   * The companies of this database whose snapshots are in the folder, the
   * one written last first: each file's company is read from its header,
   * and a file counts only under the name that company's would have.
   */
  async companies(): Promise<number[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const found: { companyNo: number; written: number }[] = [];
    for (const name of names) {
      if (!/^search-[0-9a-f]{32}\.copy$/.test(name)) continue;
      const file = path.join(this.dir, name);
      const companyNo = await companyInFile(file);
      if (companyNo === undefined || this.fileOf(companyNo) !== file) continue;
      const written = await stat(file).then(
        (info) => info.mtimeMs,
        () => undefined,
      );
      if (written !== undefined) found.push({ companyNo, written });
    }
    return found.sort((a, b) => b.written - a.written).map((f) => f.companyNo);
  }

  /**
   * The company's snapshot, if there is one that this database's log can
   * bring up to date: a copy at the snapshot's revision, not yet brought
   * up to date. `undefined` for none, a torn or foreign file, or one the
   * log can no longer vouch for.
   */
  async load(db: Db, companyNo: number, blockRows: number): Promise<CompanyCopy | undefined> {
    const read = await this.readFile(companyNo);
    if (read === undefined) return undefined;
    const { header, blocks } = read;
    const [company] = (await companyQuery.execute(db, { companyNo })).rows;
    if (
      company === undefined ||
      header.companyNo !== companyNo ||
      company.account_no !== header.accountNo ||
      Number(company.created_at) !== header.createdAt ||
      Number(company.search_revision) < header.revision
    ) {
      return undefined;
    }
    const madeBy = await changeAt(db, companyNo, header.revision);
    if (madeBy === undefined || !sameMadeBy(madeByOf(madeBy), header.madeBy)) return undefined;
    return CompanyCopy.ofBlocks(header.revision, blockRows, blocks);
  }

  /** The snapshot file's header and blocks; `undefined` when there is none, or it is torn or not one. */
  private async readFile(companyNo: number): Promise<{ header: Header; blocks: CopyBlock[] } | undefined> {
    let fd: number;
    try {
      fd = openSync(this.fileOf(companyNo), 'r');
    } catch {
      return undefined;
    }
    try {
      const size = fstatSync(fd).size;
      let at = 0;
      const digest = createHash('sha256');
      const take = (bytes: Buffer | Uint8Array): boolean => {
        if (at + bytes.byteLength > size - DIGEST_BYTES) return false;
        const got = readSync(fd, bytes, 0, bytes.byteLength, at);
        if (got !== bytes.byteLength) return false;
        digest.update(bytes);
        at += got;
        return true;
      };
      const lead = Buffer.alloc(MARK.length + 4);
      if (!take(lead) || !lead.subarray(0, MARK.length).equals(MARK)) return undefined;
      const headerBytes = Buffer.alloc(lead.readUInt32LE(MARK.length));
      if (!take(headerBytes)) return undefined;
      let header: Header;
      try {
        header = JSON.parse(headerBytes.toString()) as Header;
      } catch {
        return undefined;
      }
      if (!Array.isArray(header.blocks)) return undefined;
      const blocks: CopyBlock[] = [];
      let turnBegan = performance.now();
      for (const b of header.blocks) {
        const text = Buffer.alloc(b.textBytes);
        const debtNos = new Float64Array(b.rows);
        const starts = new Uint32Array(b.rows + 1);
        const mobiles = new Uint32Array(b.rows);
        const grams = new Uint32Array(b.grams);
        const digitGroups = new Uint32Array(b.digitGroups);
        const gramGroups = new Uint32Array(b.gramGroups);
        if (![text, debtNos, starts, mobiles, grams, digitGroups, gramGroups].every((part) => take(part instanceof Buffer ? part : new Uint8Array(part.buffer)))) {
          return undefined;
        }
        const laidOut = text.toString(b.wide ? 'utf16le' : 'latin1');
        if (b.rows === 0 || starts[b.rows] !== laidOut.length) return undefined;
        blocks.push({
          text: laidOut,
          firstKey: laidOut.slice(starts[0], (mobiles[0] as number) - 1),
          grams,
          digitGroups,
          gramGroups,
          groupRows: b.groupRows,
          debtNos,
          starts,
          mobiles,
        });
        if (performance.now() - turnBegan >= LOAD_TURN_MS) {
          await nextTurn();
          turnBegan = performance.now();
        }
      }
      const kept = Buffer.alloc(DIGEST_BYTES);
      if (at !== size - DIGEST_BYTES || readSync(fd, kept, 0, DIGEST_BYTES, at) !== DIGEST_BYTES) return undefined;
      return digest.digest().equals(kept) ? { header, blocks } : undefined;
    } finally {
      closeSync(fd);
    }
  }
}

/** The company number in a snapshot file's header; `undefined` when it is not a snapshot's. */
async function companyInFile(file: string): Promise<number | undefined> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const lead = Buffer.alloc(MARK.length + 4);
    if ((await handle.read(lead, 0, lead.length, 0)).bytesRead !== lead.length || !lead.subarray(0, MARK.length).equals(MARK)) return undefined;
    const length = lead.readUInt32LE(MARK.length);
    if (lead.length + length > (await handle.stat()).size) return undefined;
    const headerBytes = Buffer.alloc(length);
    if ((await handle.read(headerBytes, 0, headerBytes.length, lead.length)).bytesRead !== headerBytes.length) return undefined;
    const header = JSON.parse(headerBytes.toString()) as Partial<Header>;
    return Number.isSafeInteger(header.companyNo) ? header.companyNo : undefined;
  } catch {
    return undefined;
  } finally {
    await handle.close();
  }
}

/** The snapshots of a service's copies: in the data folder, apart for each database it may be pointed at. */
export function snapshotsIn(dataDir: string, database: DatabaseConfig): SearchSnapshots {
  let name: string;
  if (database.kind === 'sqlite') name = `sqlite:${database.file}`;
  else {
    const url = new URL(database.url);
    url.password = '';
    name = `postgres:${url.toString()}`;
  }
  return new SearchSnapshots(path.join(dataDir, 'search-copies'), name);
}
