/**
 * Many writers on the same few debts at once, over HTTP against the real
 * service: each adds its entries to debts chosen at random, so that every
 * debt's figures are rewritten by changes running side by side. Afterwards
 * every debt's balance must be exactly the sum of the entries acknowledged
 * for it (worked out here from what was sent), and no answer a 5xx.
 */
import { endpoints } from '../../../protocol/index.ts';
import { findBalanceMismatches } from '../../src/ledger/balance-check.ts';
import { formatPaise } from '../../src/ledger/money.ts';
import { newDebt } from './debts.ts';
import type { DatabaseKind, Figures, ReliabilitySuite, SuiteSize } from './reliability.ts';
import { acknowledged, callShop, openShopUnderTest, randomInt } from './reliability.ts';

export interface WriteSize {
  writers: number;
  entriesPerWriter: number;
  debts: number;
}

export const WRITE_SIZES: Readonly<Record<SuiteSize, WriteSize>> = {
  small: { writers: 16, entriesPerWriter: 20, debts: 3 },
  full: { writers: 16, entriesPerWriter: 500, debts: 3 },
};

export interface WriteFigures extends Figures {
  entries: number;
  acknowledged: number;
  answers5xx: number;
  /** Requests that got no answer at all (nothing is killed here, so none should). */
  unanswered: number;
  /** Debts whose kept balance is not the sum of the entries acknowledged for them. */
  wrongBalances: number;
  /** Debts whose kept figures disagree with the entries in the table. */
  balanceMismatches: number;
  /** Entries in the table that no writer was told of, or fewer than were acknowledged. */
  entryCountOff: number;
  entriesPerSecond: number;
  seconds: number;
}

export async function runWriteScenario(kind: DatabaseKind, size: WriteSize): Promise<WriteFigures> {
  const shop = await openShopUnderTest(kind);
  try {
    await shop.service.start();
    const debtNos: number[] = [];
    for (let i = 0; i < size.debts; i += 1) {
      const customer = `Shared ${String(i)}`;
      const created = await callShop(shop, endpoints.addDebt, params(customer, 0, `first ${String(i)}`, 100, 0));
      if (!acknowledged(created)) throw new Error(`debt ${customer} not created: ${JSON.stringify(created)}`);
      const list = await callShop(shop, endpoints.getDebt, { PageIndex: '0', SearchString: customer });
      debtNos.push(Number(list.records.find((r) => r.CustomerName === customer)?.DebtNo));
    }
    const expected = new Map(debtNos.map((debtNo) => [debtNo, 100]));

    let acknowledgedCount = 0;
    let answers5xx = 0;
    let unanswered = 0;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: size.writers }, async (_, writer) => {
        for (let n = 0; n < size.entriesPerWriter; n += 1) {
          const debtNo = debtNos[randomInt(0, debtNos.length - 1)] as number;
          const take = randomInt(0, 99_999);
          const gave = take === 0 ? randomInt(1, 99_999) : randomInt(0, 1) * randomInt(0, 50_000);
          const answer = await callShop(shop, endpoints.addDebt, params('', debtNo, `w${String(writer)}-${String(n)}`, take, gave));
          if (answer.status >= 500) answers5xx += 1;
          if (answer.status === 0) unanswered += 1;
          if (acknowledged(answer)) {
            acknowledgedCount += 1;
            expected.set(debtNo, (expected.get(debtNo) ?? 0) + take - gave);
          }
        }
      }),
    );
    const seconds = (Date.now() - started) / 1000;

    const db = shop.database.db.kysely;
    const kept = await db.selectFrom('debt').select(['debt_no', 'balance_paise']).where('company_no', '=', shop.companyNo).execute();
    const wrongBalances = kept.filter((d) => d.balance_paise !== expected.get(d.debt_no)).length + (kept.length === size.debts ? 0 : 1);
    const stored = await db
      .selectFrom('debt_detail')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('debt_no', 'in', debtNos)
      .executeTakeFirstOrThrow();
    const total = size.writers * size.entriesPerWriter;
    return {
      entries: total,
      acknowledged: acknowledgedCount,
      answers5xx,
      unanswered,
      wrongBalances,
      balanceMismatches: (await findBalanceMismatches(db)).mismatches.length,
      entryCountOff: Math.abs(Number(stored.n) - size.debts - acknowledgedCount),
      entriesPerSecond: Math.round(total / seconds),
      seconds: Math.round(seconds * 10) / 10,
    };
  } finally {
    await shop.done();
  }
}

function params(customer: string, debtNo: number, item: string, takePaise: number, gavePaise: number): Record<string, string> {
  return newDebt({
    CustomerName: customer,
    FatherName: '',
    Address: '',
    OnDate: '2025-01-15',
    ItemName: item,
    Paid: formatPaise(gavePaise),
    Borrowed: formatPaise(takePaise),
    DebtNo: String(debtNo),
  });
}

export const writeSuite: ReliabilitySuite = {
  name: 'C1 16 writers on 3 debts',
  run: (size, kind) => runWriteScenario(kind, WRITE_SIZES[size]),
};
