import type { FastifyInstance } from 'fastify';
import { endpoints, NOTE_MAX_LENGTH } from '../../../protocol/index.ts';
import type { DebtResponseRecord } from '../../../protocol/index.ts';
import { requireOwnAccount, requireOwnDebt } from '../auth/ownership.ts';
import { inTransaction } from '../db/transaction.ts';
import type { ServiceDeps } from '../deps.ts';
import { utcDay } from '../ledger/dates.ts';
import { formatPaise } from '../ledger/money.ts';
import { answerDispute, listResponses } from '../ledger/responses.ts';
import type { DebtResponse } from '../ledger/responses.ts';
import { plainText } from '../parse.ts';
import { answersChange, answersRead, Refusal, result } from '../records.ts';
import { parseWholeNumber, registerEndpoint } from './endpoint.ts';

/** What the shop is told when its answer is not taken. */
export const RESPONSE_MESSAGES = {
  answered: 'Your answer is saved, and the customer sees it on their page.',
  answerMissing: `Please write an answer of at most ${String(NOTE_MAX_LENGTH)} characters.`,
  noDispute: 'This dispute is no longer there.',
  closed: 'This dispute was already answered.',
} as const;

/** An amount of the record as the app shows amounts: decimal text, or empty when there is none. */
function amountText(paise: number | null): string {
  return paise === null ? '' : formatPaise(paise);
}

function responseRecord(row: DebtResponse): DebtResponseRecord {
  return {
    ResponseNo: row.response_no,
    Kind: row.kind === 'confirm' ? 'CONFIRM' : 'DISPUTE',
    OnDate: utcDay(row.created_at),
    TotalAmount: formatPaise(row.balance_paise),
    DebtDetailNo: row.debt_detail_no ?? 0,
    ItemName: row.item_name ?? '',
    EntryDate: row.on_date ?? '',
    AmountTake: amountText(row.amount_take_paise),
    AmountGave: amountText(row.amount_gave_paise),
    Note: row.note,
    Answer: row.answer ?? '',
    AnsweredOn: row.answered_at === null ? '' : utcDay(row.answered_at),
  };
}

/**
 * What customers said of a debt on its page, for the app's details, and
 * the shop's answer to a dispute, which closes it and shows on the page.
 * The debt is checked to be the account's company's first, as every
 * ledger request's is.
 */
export function registerResponseRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const db = deps.db.kysely;

  registerEndpoint(
    app,
    deps,
    endpoints.getDebtResponses,
    answersRead(async ({ params, accountNo }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtNo = parseWholeNumber(params.DebtNo);
      await requireOwnDebt(db, own, companyNo, debtNo);
      return (await listResponses(db, debtNo)).map(responseRecord);
    }),
  );

  registerEndpoint(
    app,
    deps,
    endpoints.answerDispute,
    answersChange(async ({ params, accountNo, db: trx }) => {
      const own = requireOwnAccount(accountNo, params.accountno);
      const companyNo = parseWholeNumber(params.companyno);
      const debtNo = parseWholeNumber(params.DebtNo);
      const responseNo = parseWholeNumber(params.ResponseNo);
      const answer = plainText(params.Answer);
      await requireOwnDebt(trx, own, companyNo, debtNo);
      if (answer.trim() === '' || Array.from(answer).length > NOTE_MAX_LENGTH) throw new Refusal(RESPONSE_MESSAGES.answerMissing);
      const outcome = await inTransaction(trx, (unit) => answerDispute(unit, debtNo, responseNo, answer, deps.now()));
      if (outcome === 'missing') throw new Refusal(RESPONSE_MESSAGES.noDispute);
      if (outcome === 'closed') throw new Refusal(RESPONSE_MESSAGES.closed);
      return [result(1, RESPONSE_MESSAGES.answered)];
    }),
  );
}
