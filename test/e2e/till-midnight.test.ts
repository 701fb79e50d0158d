/** A till left open past midnight. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openPage } from '../helpers/browser.ts';
import { startProgram } from '../helpers/program.ts';
import { addUser, call, login, toLogin } from '../helpers/session.ts';

test('the favourites show the new day\'s price once an offer has ended at midnight', async () => {
  const program = await startProgram();
  const page = await openPage(program.address, { fakeClock: true });
  const now = new Date();
  const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 30);
  // Put together from local date parts. toISOString would give the UTC day, which near midnight
  // can be another one than the till's.
  const day = `${evening.getFullYear()}-${String(evening.getMonth() + 1).padStart(2, '0')}-${String(evening.getDate()).padStart(2, '0')}`;
  // The clock starts at 23:59:30, on the last day of the offer, so the 60 seconds run further down
  // end at 00:00:30 on the next day.
  await page.clock.setSystemTime(evening);
  await addUser(page, 'سالم', 'salem', 'owner');
  await page.evaluate(() => (window as any).settings.saveSettings({ currency: 'ج.م' }));
  await call(page, 'run', "INSERT INTO products (name, barcode, price, offer_price, offer_until, stock, favorite) VALUES ('عصير', '6221031000018', 8, 6.5, ?, 10, 1)", [day]);
  await toLogin(page);
  await login(page, 'سالم');
  const fav = page.locator('.favs .fav small');
  // The favourites may be folded away, depending on the height of the window.
  if (!(await page.locator('.favs').isVisible())) await page.locator('.fav-toggle').click();
  assert.equal(await fav.textContent(), '6.50 ج.م', 'the offer price before midnight');
  await page.clock.runFor(60_000);
  // The price is waited for on the page as it stands, with no reload or new login: 6.50 has to
  // turn into 8 by itself.
  await page.waitForFunction(() => document.querySelector('.favs .fav small')?.textContent === '8 ج.م', null, { timeout: 5000 });
});
