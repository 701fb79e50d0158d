/** Parked carts in the database: taking one back. */
import type { Step } from '../../../shared/store-types.ts';
import { nowStr } from '../../shared/ui/format.ts';
import { heldJson, holdLabel, type Cart } from './cart.ts';

export const TAKEN_ELSEWHERE = 'تم استرجاع هذه الفاتورة من جهاز آخر.';

/**
 * Taking a parked cart back, as one transaction: the row is read and
 * deleted together (a second taking of the same row finds nothing and is
 * refused), and the open cart, when given, is parked in its place only
 * when the taking succeeds. The first result is the parked cart's text.
 */
export function restoreSteps(id: number, open: Cart | null, userId: number | null, now = new Date()): Step[] {
  return [
    { sql: 'SELECT data FROM held WHERE id = ?', params: [id], expect: { exists: true }, message: TAKEN_ELSEWHERE },
    { sql: 'DELETE FROM held WHERE id = ?', params: [id] },
    ...(open ? [{ sql: 'INSERT INTO held (label, data, user_id, at) VALUES (?, ?, ?, ?)', params: [holdLabel(open, now), heldJson(open), userId, nowStr(now)] }] : []),
  ];
}
