/*
 * Reads SQLite's query plans for the gift-card page's two statements, so a schema or SQL change
 * that loses an index fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FIGURES_SQL, LIST_SQL } from '../../src/renderer/app/gift/gift-query.ts';
import { openStore } from '../helpers/store.ts';

test('the gift-card page reads its first cards in list order from an index and sums redemptions by kind', async () => {
  const store = await openStore();
  const plan = (sql: string) =>
    store
      .all('EXPLAIN QUERY PLAN ' + sql)
      .map((r) => String(r.detail).trim())
      .join(' | ');
  const list = plan(LIST_SQL);
  // Compared whole, because a sorting step would show up as one more part after ' | '.
  assert.equal(list, 'SCAN gift_cards USING INDEX ix_gift_list', 'no sort of every card');
  assert.match(plan(FIGURES_SQL), /SEARCH gift_moves USING COVERING INDEX ix_gm_kind \(kind=\?\)/);
});
