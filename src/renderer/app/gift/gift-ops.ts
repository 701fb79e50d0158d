/** Issuing, topping up, stopping and restarting gift cards: their checks, writes and log lines. */
import { stepId, type Step } from '../../../shared/store-types.ts';
import { db } from '../../shared/ui/db.ts';
import { dayStr, money, nowStr, r2, toNum } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import { needPerm } from '../../shared/ui/roles.ts';
import { session } from '../../shared/ui/session.ts';
import { codeTaken, type GiftCard } from './gift-query.ts';

export const BAD_ISSUE_AMOUNT = 'اكتب قيمة صحيحة للبطاقة.';
export const NO_CODE = 'اكتب كود البطاقة.';
export const CODE_EXISTS = 'يوجد بطاقة بنفس الكود، اختر كودًا آخر.';
export const BAD_TOPUP_AMOUNT = 'اكتب قيمة صحيحة.';
export const TOPUP_STOPPED = 'هذه البطاقة موقوفة، فعّلها أولًا ثم اشحنها.';

export interface MoveContext {
  userId: number | null;
  at: string;
  day: string;
}

const context = (now = new Date()): MoveContext => ({ userId: session.user?.id ?? null, at: nowStr(now), day: dayStr(now) });

/** The amount typed, to the cent, or the refusal when it is not above 0 (or too large to be a figure at all). */
export function cardAmount(typed: unknown, refusal: string): number {
  const amount = r2(toNum(typed));
  if (!(amount > 0) || !Number.isFinite(amount)) throw new Error(refusal);
  return amount;
}

/** The card, then its issue move pointing at it (`stepId(1)`), in one transaction. */
export function issueSteps(code: string, amount: number, note: string, x: MoveContext): Step[] {
  return [
    {
      sql: 'INSERT INTO gift_cards (code, init_amount, balance, active, note, user_id, at, day) VALUES (?, ?, ?, 1, ?, ?, ?, ?)',
      params: [code, amount, amount, note.trim(), x.userId, x.at, x.day],
    },
    { sql: "INSERT INTO gift_moves (card_id, kind, amount, invoice_id, user_id, at, day) VALUES (?, 'issue', ?, NULL, ?, ?, ?)", params: [stepId(1), amount, x.userId, x.at, x.day] },
  ];
}

export function topupSteps(cardId: number, amount: number, x: MoveContext): Step[] {
  return [
    // A card stopped in another window since the list was drawn takes no top-up.
    { sql: 'SELECT id FROM gift_cards WHERE id = ? AND active = 1', params: [cardId], expect: { exists: true }, message: TOPUP_STOPPED },
    { sql: 'UPDATE gift_cards SET balance = ROUND(balance + ?, 2) WHERE id = ?', params: [amount, cardId] },
    { sql: "INSERT INTO gift_moves (card_id, kind, amount, invoice_id, user_id, at, day) VALUES (?, 'topup', ?, NULL, ?, ?, ?)", params: [cardId, amount, x.userId, x.at, x.day] },
  ];
}

/** Issues a card from the dialog's raw values; answers its code. */
export async function issueCard(v: { amount: unknown; code: unknown; note: unknown }): Promise<string> {
  needPerm('products');
  const amount = cardAmount(v.amount, BAD_ISSUE_AMOUNT);
  const code = String(v.code ?? '').trim().toUpperCase();
  if (!code) throw new Error(NO_CODE);
  if (await codeTaken(code)) throw new Error(CODE_EXISTS);
  await db.tx(issueSteps(code, amount, String(v.note ?? ''), context()));
  await logAct('أصدر بطاقة هدية ' + code + ' بقيمة ' + money(amount), 'gift');
  return code;
}

export async function topupCard(card: Pick<GiftCard, 'id' | 'code'>, typed: unknown): Promise<number> {
  needPerm('products');
  const amount = cardAmount(typed, BAD_TOPUP_AMOUNT);
  await db.tx(topupSteps(card.id, amount, context()));
  await logAct('شحن بطاقة هدية ' + card.code + ' بمبلغ ' + money(amount), 'gift');
  return amount;
}

/** The question before stopping or restarting, and the confirm button's word. */
export function toggleWord(card: Pick<GiftCard, 'active'>): string {
  return Number(card.active) ? 'إيقاف' : 'تفعيل';
}

/** Stops an active card or restarts a stopped one; the balance stays and no move is written. */
export async function setCardActive(card: Pick<GiftCard, 'id' | 'code' | 'active'>): Promise<void> {
  needPerm('products');
  const stopping = !!Number(card.active);
  await db.run('UPDATE gift_cards SET active = ? WHERE id = ?', [stopping ? 0 : 1, card.id]);
  await logAct((stopping ? 'أوقف' : 'فعّل') + ' بطاقة هدية ' + card.code, 'gift');
}
