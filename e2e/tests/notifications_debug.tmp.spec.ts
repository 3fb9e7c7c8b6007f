/*
 * Signs in, swipes one notification card towards the end and drags another partway with raw mouse
 * moves. It waits for the three seeded cards but asserts nothing about the gestures. Their outcome
 * is read from the printed unread-dot counts and the two screenshots.
 */
import { DEMO_ACCOUNT } from '../fixtures/pages';
import { SignedInScreens } from '../fixtures/settings_pages';
import { expect, test } from '../fixtures/test';

test('debug swipe', async ({ page, pages }) => {
  const screens = new SignedInScreens(page);
  await pages.signInAs(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  await screens.openNotifications();
  const list = screens.notifications;
  await expect(list.cards).toHaveCount(3);
  await page.waitForTimeout(1000);
  const update = list.card('Welcome to Tavri VPN');
  await list.swipe(update, 'towardsEnd');
  await page.waitForTimeout(700);
  console.log('dots after towardsEnd', await list.unreadDot(update).count());
  const m = list.card('Scheduled maintenance in Milan');
  const box = await m.boundingBox();
  const y = box!.y + box!.height / 2;
  await page.mouse.move(box!.x + box!.width - 30, y);
  await page.mouse.down();
  // The drag starts 30 px inside the right edge and moves left in six steps of 20 px, 120 px in
  // total.
  for (let i = 1; i <= 6; i++) await page.mouse.move(box!.x + box!.width - 30 - i * 20, y);
  await page.screenshot({ path: '/tmp/shots_s/swipe-mid.png' });
  await page.mouse.up();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/shots_s/swipe-partial.png' });
  console.log('dots on m', await list.unreadDot(m).count());
});
