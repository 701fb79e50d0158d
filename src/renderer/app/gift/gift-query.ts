/** Gift cards as the page lists them, its three figures, a card's moves, and new codes. */
import { db } from '../../shared/ui/db.ts';

export interface GiftCard {
  id: number;
  code: string;
  init_amount: number;
  balance: number;
  active: number;
  note: string;
  at: string;
}

export interface GiftMove {
  id: number;
  kind: string;
  amount: number;
  invoice_id: number | null;
  at: string;
}

export interface GiftFigures {
  outstanding: number;
  activeCount: number;
  issued: number;
  used: number;
}

/** Cards listed without search text; a search reaches every card. */
export const LIST_LIMIT = 300;

const ORDER = 'ORDER BY active DESC, at DESC, id DESC';
/** The list without a search text: the first cards in list order. */
export const LIST_SQL = `SELECT * FROM gift_cards ${ORDER} LIMIT ${LIST_LIMIT}`;

/** Search text is trimmed and upper-cased, as codes are stored; it matches anywhere in the code. */
export async function listCards(search: string): Promise<GiftCard[]> {
  const text = search.trim().toUpperCase();
  const rows = text
    ? await db.all(`SELECT * FROM gift_cards WHERE instr(code, ?) > 0 ${ORDER}`, [text])
    : await db.all(LIST_SQL);
  return rows as unknown as GiftCard[];
}

/** Outstanding balance and issue values of active cards; redemptions of all cards, stopped ones included. */
export const FIGURES_SQL = `SELECT
    COALESCE((SELECT SUM(balance) FROM gift_cards WHERE active = 1), 0) AS outstanding,
    (SELECT COUNT(*) FROM gift_cards WHERE active = 1) AS activeCount,
    COALESCE((SELECT SUM(init_amount) FROM gift_cards WHERE active = 1), 0) AS issued,
    COALESCE((SELECT SUM(amount) FROM gift_moves WHERE kind = 'redeem'), 0) AS used`;

export async function giftFigures(): Promise<GiftFigures> {
  const r = (await db.get(FIGURES_SQL))!;
  return { outstanding: Number(r.outstanding), activeCount: Number(r.activeCount), issued: Number(r.issued), used: Number(r.used) };
}

export const cardMoves = async (cardId: number): Promise<GiftMove[]> =>
  (await db.all('SELECT id, kind, amount, invoice_id, at FROM gift_moves WHERE card_id = ? ORDER BY at DESC, id DESC', [cardId])) as unknown as GiftMove[];

export const codeTaken = async (code: string): Promise<boolean> => (await db.get('SELECT 1 AS x FROM gift_cards WHERE code = ?', [code])) != null;

/** Random codes tried before falling back on the clock. */
export const CODE_TRIES = 40;

/**
 * "GC" and six random digits that no card has yet. After 40 taken codes the
 * last 8 digits of the clock in milliseconds, unchecked (the store still holds
 * codes unique).
 */
export async function uniqueCode(random: () => number = Math.random, now: () => number = Date.now): Promise<string> {
  for (let i = 0; i < CODE_TRIES; i++) {
    const code = 'GC' + (100000 + Math.floor(random() * 900000));
    if (!(await codeTaken(code))) return code;
  }
  return 'GC' + String(now()).slice(-8);
}
