/**
 * What a shop's typists send: keystroke streams that never repeat a string
 * within a run. A stream is the prefixes of one text, each one character
 * longer than the last, as the search box sends them while a name or a
 * mobile number is typed. The texts take turns: a name of the ledger, a
 * mobile number of the ledger, a name that is in no ledger. A string that
 * an earlier stream already sent (folded as the search folds it) is left
 * out, so every search is one that no answer was kept for; since the
 * prefixes of a text are left out from the shortest up, what remains of a
 * stream still grows one character at a time.
 *
 * The streams are numbered in one order for the whole run, and the load
 * generator processes share them out by number, a turn of the three kinds
 * at a time (process i of k takes the turns whose number is i modulo k):
 * each replays the same order, so all of them leave out the same strings
 * and none sends another's.
 */
import { seeded } from './ledger.ts';

/** Where the typed string goes in a request's path. */
export const TYPED_MARK = '__TYPED__';

/** A search load: what is typed, into which request, by whom. */
export interface Typing {
  /** The request's path and query, with `TYPED_MARK` where the string goes (as a query value). */
  template: string;
  /** Names of the searched ledger, in the order they are typed. */
  names: readonly string[];
  /** Mobile numbers of the searched ledger, in the order they are typed. */
  mobiles: readonly string[];
  /** One session per connection: connection c carries `sessions[c % sessions.length]`. */
  sessions: readonly string[];
  /** This process's share of the streams: the turns (of three streams) whose number is `index` modulo `of`. */
  share: { index: number; of: number };
  /** Streams before this number were sent earlier in the run, and are not sent again. */
  from: number;
}

/** Letters in no generated name, so that a name of them, and every prefix of it, matches nothing. */
const ABSENT_CONSONANTS = ['q', 'x', 'z'];
const VOWELS = ['a', 'e', 'i', 'o', 'u'];

/** The n-th name that is in no ledger: two words of syllables whose consonants no name holds. */
export function absentName(n: number): string {
  let rest = n;
  const syllable = (): string => {
    const s = rest % 15;
    rest = Math.floor(rest / 15);
    return `${ABSENT_CONSONANTS[Math.floor(s / 5)] ?? 'q'}${VOWELS[s % 5] ?? 'a'}`;
  };
  const first = `${syllable()}${syllable()}${syllable()}`;
  const last = `${syllable()}${syllable()}${syllable()}${syllable()}`;
  return `${first.charAt(0).toUpperCase()}${first.slice(1)} ${last.charAt(0).toUpperCase()}${last.slice(1)}`;
}

/** How a search compares strings: case does not count. */
function fold(text: string): string {
  return text.toLowerCase();
}

/** The text of stream `j`: names, mobile numbers and absent names take turns; a list used up gives nothing more. */
function streamText(typing: Typing, j: number): string {
  const turn = Math.floor(j / 3);
  if (j % 3 === 0) return typing.names[turn] ?? '';
  if (j % 3 === 1) return typing.mobiles[turn] ?? '';
  // Spread over the absent names' space, so that even the first streams differ from their first syllables.
  return absentName((turn * 7_368_787 + 11) % 170_000_000);
}

/**
 * The run's streams in their one order, the strings of each already sent
 * left out; `take()` gives this process's next stream.
 */
export class Keystrokes {
  private readonly seen = new Set<string>();
  private next = 0;
  /** The number after the last stream taken: where the next measurement of the run starts. */
  reached: number;

  constructor(private readonly typing: Typing) {
    this.reached = typing.from;
  }

  /** The strings of stream `j` not sent before, from the shortest; they count as sent from now on. */
  private strings(j: number): string[] {
    const text = [...streamText(this.typing, j)];
    const strings: string[] = [];
    for (let length = 1; length <= text.length; length += 1) {
      const typed = text.slice(0, length).join('');
      // A trailing space is typed, but searches as the string before it.
      if (typed.endsWith(' ')) continue;
      const folded = fold(typed);
      if (this.seen.has(folded)) continue;
      this.seen.add(folded);
      strings.push(typed);
    }
    return strings;
  }

  /** This process's next stream that has a string left to send. */
  take(): string[] {
    for (;;) {
      const j = this.next;
      this.next += 1;
      const strings = this.strings(j);
      // Shared out by turns of the three kinds, so that every process types all three.
      const ours = Math.floor(j / 3) % this.typing.share.of === this.typing.share.index;
      if (j < this.typing.from || !ours || strings.length === 0) continue;
      this.reached = Math.max(this.reached, j + 1);
      return strings;
    }
  }
}

/** The path of a search for `typed`, from the load's template. */
export function typedPath(template: string, typed: string): string {
  return template.replace(TYPED_MARK, encodeURIComponent(typed));
}

/** A seeded shuffle, so that every run types the same texts in the same order. */
export function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  const random = seeded(seed);
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}
