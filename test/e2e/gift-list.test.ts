/** The gift-card list on a shop with many cards: a screenful at once, the rest as it is scrolled, 300 at most. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin } from '../helpers/session.ts';

test('a long list of cards opens a screenful at first and reaches 300 as it is scrolled', async () => {
  const program = await startProgram();
  const page = await openPage(program.address);
  await addUser(page, 'سالم', 'salem', 'owner');
  const cards = Array.from({ length: 320 }, (_, i) => `('GC${String(500000 + i)}', 10, 10, ${i % 40 === 0 ? 0 : 1}, '2026-11-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00')`);
  await call(page, 'run', `INSERT INTO gift_cards (code, init_amount, balance, active, at) VALUES ${cards.join(',')}`);
  await toLogin(page);
  await login(page, 'سالم');
  await page.click('.nav-item[data-page="gift"]');
  const rows = page.locator('.gift-list tbody tr');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 14, 'a screenful at first');
  assert.equal(await page.locator('.stat small').first().textContent(), 'الرصيد القائم · 312 بطاقة', 'the figures count every card');
  // Scrolled to the end of the list until nothing more comes.
  await page.evaluate(async () => {
    for (let more = document.querySelector('.gift-list .more'); more; more = document.querySelector('.gift-list .more')) {
      more.scrollIntoView();
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
  assert.equal(await rows.count(), 300, 'no more than 300 without a search');
  // Active cards come first, so the eight stopped ones are past the 300.
  assert.deepEqual(new Set(await rows.locator('.badge').allTextContents()), new Set(['فعّالة']));
});
