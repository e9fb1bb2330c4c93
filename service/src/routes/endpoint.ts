import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  ACCESS_CODE_KEY,
  CALLBACK_KEY,
  IDEMPOTENCY_KEY_HEADER,
  IDEMPOTENCY_KEY_PATTERN,
  isValidCallback,
  CSV_CONTENT_TYPE,
  MAX_IMPORT_BYTES,
  wireKeys,
} from '../../../protocol/index.ts';
import type { Endpoint, KeysOf, ParamsOf } from '../../../protocol/index.ts';
import { refuseForeign } from '../auth/fetchMetadata.ts';
import { readSession } from '../auth/sessions.ts';
import type { LiveSession, NamedCompany, SessionReads } from '../auth/sessions.ts';
import { secretMatcher } from '../auth/tokens.ts';
import type { Database } from '../db/schema.ts';
import { transact } from '../db/transaction.ts';
import type { ServiceDeps } from '../deps.ts';
import { HttpError } from '../errors.ts';
import { JSONP_HEADERS, RecordsJson, sendJsonp } from '../jsonp.ts';
import type { CompanyRow } from '../ledger/companies.ts';
import { claimReceipt, fillReceipt, paramsHash } from '../ledger/receipts.ts';
import { wholeNumberOrNull } from '../parse.ts';
import { result } from '../records.ts';

export { parseWholeNumber } from '../parse.ts';

/** Where the ledger endpoints live. */
export const API_PREFIX = '/duneLedger/api/';

export interface EndpointContext<E extends Endpoint> {
  /** Every key of the endpoint, each given exactly once, as sent. */
  params: ParamsOf<E>;
  /** The session's account on endpoints that need one; otherwise `null`. */
  accountNo: number | null;
  /**
   * Registered to read the session with the company: the company that
   * `companyno` names, or `null` when it is not one of the session
   * account's (or not a number). Otherwise absent.
   */
  company?: NamedCompany | null;
  /** Registered to read the session with the companies: the account's, in no particular order. Otherwise absent. */
  companies?: CompanyRow[];
  /**
   * What every query of the handler runs on: the database, or, for a change
   * that carries an idempotency key, the transaction that stores its
   * receipt. Its own units of work go through `inTransaction`.
   */
  db: Kysely<Database>;
  /** The idempotency key the change carries, or `null`; a deletion keeps it to be undone by. */
  changeKey: string | null;
  request: FastifyRequest;
  /** For a header of the answer (a cookie); the records are the handler's answer. */
  reply: FastifyReply;
  /** The CSV text an upload endpoint carries as its body; empty for every other. */
  body: string;
}

/** A file that an endpoint answers with, saved by the app under `fileName`, its bytes read as they are sent. */
export class FileAnswer {
  constructor(
    readonly fileName: string,
    readonly contentType: string,
    readonly bytes: Readable,
  ) {}
}

/** The answer's records, or the same already written as JSON, or (from an endpoint that answers files) a file. */
export type EndpointAnswer = readonly object[] | RecordsJson | FileAnswer;

/** Returns the answer's records; throws `HttpError` to refuse with another status. */
export type EndpointHandler<E extends Endpoint> = (ctx: EndpointContext<E>) => EndpointAnswer | Promise<EndpointAnswer>;

/**
 * What an endpoint's session is read with, in the same statement, which
 * saves its requests a round trip to the database: the company its
 * `companyno` names, or the account's companies.
 */
export interface EndpointOptions {
  sessionWith?: 'company' | 'companies';
}

/** The key that names the company a request is about. */
const COMPANY_KEY = 'companyno';

/** What the session read of a request brings along; a `companyno` that is not a number names no company. */
function sessionReads(options: EndpointOptions, given: Record<string, string>): SessionReads {
  switch (options.sessionWith) {
    case undefined:
      return { with: 'account' };
    case 'companies':
      return { with: 'companies' };
    case 'company':
      // No company is numbered 0; the handler refuses the text as it parses it.
      return { with: 'company', companyNo: wholeNumberOrNull(given[COMPANY_KEY] as string) ?? 0 };
  }
}

/** The URL path an endpoint is served at. */
export function endpointUrl(endpoint: Endpoint): string {
  return (endpoint.base === 'api' ? API_PREFIX : '/') + endpoint.path;
}

/**
 * The query as sent: decoded by `URLSearchParams` (so `+` is a blank) with
 * every occurrence of a key kept, so that a repeated key can be refused.
 */
export function rawQuery(url: string): URLSearchParams {
  const at = url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
}

/** Each key once, or the request is malformed. Other keys are ignored. */
function takeKeys(query: URLSearchParams, keys: readonly string[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const key of keys) {
    const values = query.getAll(key);
    if (values.length !== 1) throw new HttpError(400, values.length === 0 ? `missing ${key}` : `repeated ${key}`);
    out[key] = values[0] as string;
  }
  return out;
}

/** What a change whose key was already used for another change is answered. */
const KEY_USED_MESSAGE = 'This request was already used for another change. Nothing was changed.';

/** What the checks before a handler found: the keys as given, the answer's name, a change's key and the session. */
interface Admitted {
  given: Record<string, string>;
  callback: string;
  onceKey: string | null;
  session: LiveSession | null;
}

/**
 * The idempotency key of a change, or `null` when it carries none. A key of
 * another form makes the request malformed; a header given twice arrives
 * joined by a comma, which no key has.
 */
function idempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_KEY_HEADER.toLowerCase()];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(header)) throw new HttpError(400, 'bad idempotency key');
  return header;
}

/** The change's records as JSON, whichever form the handler gave them in. */
function recordsJson(answer: EndpointAnswer): string {
  if (answer instanceof FileAnswer) throw new Error('a change answers records, not a file');
  return answer instanceof RecordsJson ? answer.json : JSON.stringify(answer);
}

/**
 * Runs a change under its idempotency key: claims the key and applies the
 * change in one transaction, which stores the answer as the key's receipt,
 * a refusal (`id` 0) included. A thrown error (a 4xx or 5xx) rolls back the
 * claim with the change, so that the request may be sent again. When the
 * key already has a receipt, nothing is applied: a request of the same
 * endpoint and values gets the stored records, any other a refusal.
 */
async function answerOnce(
  db: Kysely<Database>,
  claim: { accountNo: number; key: string; endpoint: string; params: Readonly<Record<string, string>>; now: number },
  change: (trx: Kysely<Database>) => EndpointAnswer | Promise<EndpointAnswer>,
): Promise<EndpointAnswer> {
  const receipt = { ...claim, paramsHash: paramsHash(claim.params) };
  return transact(db, async (trx) => {
    const stored = await claimReceipt(trx, receipt);
    if (stored !== null) {
      const same = stored.endpoint === receipt.endpoint && stored.paramsHash === receipt.paramsHash;
      return same ? (JSON.parse(stored.records) as object[]) : [result(0, KEY_USED_MESSAGE)];
    }
    const answer = await change(trx);
    await fillReceipt(trx, receipt, recordsJson(answer));
    return answer;
  });
}

/** The token of the request's `Authorization: Bearer` header, or `null`. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match?.[1] ?? null;
}

/**
 * Registers one endpoint of the contract; every ledger route goes through
 * here. In order: a request that another site's page sent is refused with
 * 403 before anything else (so nothing is counted, hashed or changed in a
 * visitor's name); each key, `callback` and (for ledger endpoints)
 * `AccessCode` present exactly once, else 400; a valid callback name, else
 * 400; the right access code, else 403; a live session where the endpoint
 * needs one, else 401 (read with what `options` name). Only then does the
 * handler run, and its records go out as the JSONP answer, once what they
 * tell of is on the disk. A change may carry an idempotency key (of the
 * right form, else 400): it is then applied once for the account and key,
 * and every resend of it gets the first answer (see `answerOnce`).
 *
 * An upload endpoint is a POST of a CSV file, its keys in the query: all of
 * the above is checked before its body is read, and the file is part of
 * what a change's key stands for. An endpoint that answers a file sends the
 * handler's `FileAnswer` as a download; its refusals are records as ever.
 */
export function registerEndpoint<E extends Endpoint>(
  app: FastifyInstance,
  deps: ServiceDeps,
  endpoint: E,
  handler: EndpointHandler<E>,
  options: EndpointOptions = {},
): void {
  const required = wireKeys(endpoint);
  if (options.sessionWith !== undefined && !endpoint.session) throw new Error(`${endpoint.path} has no session to read with more`);
  if (options.sessionWith === 'company' && !endpoint.keys.includes(COMPANY_KEY)) {
    throw new Error(`${endpoint.path} names no company`);
  }
  const isAccessCode = secretMatcher(deps.config.accessCode);
  if (endpoint.upload === true) acceptCsvBodies(app);

  // Every check before the handler: run before the body of an upload is read, so that only a
  // signed-in request of the account's own ever makes the service take in a file.
  const admit = async (request: FastifyRequest): Promise<Admitted> => {
    refuseForeign(request);
    const given = takeKeys(rawQuery(request.url), required);
    const callback = given[CALLBACK_KEY] as string;
    if (!isValidCallback(callback)) throw new HttpError(400, 'bad callback name');
    const onceKey = endpoint.change ? idempotencyKey(request) : null;
    if (endpoint.base === 'api' && !isAccessCode(given[ACCESS_CODE_KEY] as string)) {
      throw new HttpError(403, 'wrong access code');
    }

    let session: LiveSession | null = null;
    if (endpoint.session) {
      const token = bearerToken(request);
      session = token === null ? null : await readSession(deps.db.kysely, token, deps.now(), sessionReads(options, given));
      if (session === null) throw new HttpError(401, 'no live session');
    }
    return { given, callback, onceKey, session };
  };
  const admittedEarly = new WeakMap<FastifyRequest, Admitted>();

  const serve = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const { given, callback, onceKey, session } = admittedEarly.get(request) ?? (await admit(request));
    const params = Object.create(null) as Record<KeysOf<E>, string>;
    for (const key of endpoint.keys as readonly KeysOf<E>[]) params[key] = given[key] as string;
    const body = endpoint.upload === true ? uploadedText(request) : '';

    const run = (db: Kysely<Database>) =>
      handler({
        params,
        accountNo: session?.accountNo ?? null,
        company: session?.company,
        companies: session?.companies,
        db,
        changeKey: onceKey,
        request,
        reply,
        body,
      });
    // Every change needs a session, so a key always has its account.
    const records =
      onceKey === null || session === null
        ? await run(deps.db.kysely)
        : await answerOnce(
            deps.db.kysely,
            {
              accountNo: session.accountNo,
              key: onceKey,
              endpoint: endpoint.path,
              // A resend must carry the same file, not only the same keys, to get the first answer.
              params: endpoint.upload === true ? { ...params, [UPLOAD_HASH_KEY]: bodyHash(body) } : params,
              now: deps.now(),
            },
            run,
          );
    // A kept answer whose first sending waited for the disk tells of nothing newer: it waits no
    // more. A change always waits, for its own commit.
    if (endpoint.change || !(records instanceof RecordsJson && records.onDisk)) {
      try {
        await deps.db.durable();
      } catch (error) {
        // A file not sent is never read: its reads end here.
        if (records instanceof FileAnswer) records.bytes.destroy();
        throw error;
      }
      if (records instanceof RecordsJson) records.onDisk = true;
    }
    if (records instanceof FileAnswer) {
      sendFile(reply, records);
      // The handler ends with the download, so that shutdown waits for it. A download its client
      // left halfway ends with nothing more to send; the reply as a promise would never settle then.
      const sent = await finished(reply.raw).then(
        () => true,
        () => false,
      );
      return sent ? reply : undefined;
    }
    return sendJsonp(reply, callback, records);
  };
  // Fastify would answer HEAD by running the handler too; a handler may change data, so GET only,
  // or POST for an endpoint whose request carries a file.
  if (endpoint.upload === true) {
    const onRequest = async (request: FastifyRequest): Promise<void> => {
      admittedEarly.set(request, await admit(request));
    };
    app.post(endpointUrl(endpoint), { onRequest }, serve);
  } else {
    app.get(endpointUrl(endpoint), { exposeHeadRoute: false }, serve);
  }
}

/** Stands for the uploaded file among a change's keys in its receipt; no query key begins with a blank. */
const UPLOAD_HASH_KEY = ' body';

function bodyHash(body: string): string {
  return createHash('sha256').update(body, 'utf8').digest('hex');
}

/** Makes the app's upload endpoints take a CSV body as text, up to the import's limit (a larger one is answered 413). */
function acceptCsvBodies(app: FastifyInstance): void {
  if (app.hasContentTypeParser(CSV_CONTENT_TYPE)) return;
  app.addContentTypeParser(CSV_CONTENT_TYPE, { parseAs: 'string', bodyLimit: MAX_IMPORT_BYTES }, (_request, body, done) => {
    done(null, body);
  });
}

/** The CSV text of an upload, or the request is malformed. */
function uploadedText(request: FastifyRequest): string {
  const type = request.headers['content-type'] ?? '';
  if (typeof request.body !== 'string' || !type.toLowerCase().startsWith(CSV_CONTENT_TYPE)) {
    throw new HttpError(400, 'no CSV body');
  }
  return request.body;
}

/**
 * How long a file's download may stand still (its client taking no bytes)
 * before its connection is closed, which ends its reads: a client that
 * stops reading must not hold a file's reads open for ever.
 */
export const FILE_IDLE_TIMEOUT_MS = 30_000;

/** Sends a file with the ledger answers' headers but its own type, as a download under its name. */
function sendFile(reply: FastifyReply, file: FileAnswer): FastifyReply {
  reply.raw.setTimeout(FILE_IDLE_TIMEOUT_MS, () => {
    reply.raw.destroy();
  });
  return reply
    .code(200)
    .headers({
      ...JSONP_HEADERS,
      'Content-Type': file.contentType,
      'Content-Disposition': `attachment; filename="${file.fileName}"`,
    })
    .send(file.bytes);
}
