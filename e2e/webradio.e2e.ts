import { expect, test } from '@playwright/test';
import { audioState, bar, expectPlaying, openHome } from './app';

test('the radio tab lists the radios by link; a radio plays live with no duration in the bar', async ({ page }) => {
  await openHome(page);
  await page.locator('ion-tab-button[data-tab="tab3"]').tap();
  const screen = page.locator('page-webradio');
  const row = screen.getByRole('button', { name: 'Lumière FM' });
  await expect(row).toBeVisible();
  await expect(screen.locator('.radio-row')).toHaveCount(1);
  await expect(screen.locator('.toThePub')).toHaveCount(1);

  await row.tap();
  const state = await expectPlaying(page, 0.5);
  expect(state.src).toMatch(/\/radio\/lumiere\/live\.mp3$/);
  expect(Number.isFinite(state.duration)).toBe(false);
  const b = bar(page);
  await expect(b.title).toHaveText('Lumière FM');
  await expect(b.duration).toHaveText('');
  await expect(b.range).toHaveAttribute('disabled', /.*/);
  // Still moving a moment later: the stream keeps coming.
  const later = await expectPlaying(page, state.time + 0.5);
  expect(later.src).toBe(state.src);

  // Coming back to the tab keeps the rows without asking again.
  await page.locator('ion-tab-button[data-tab="tab1"]').tap();
  await page.locator('ion-tab-button[data-tab="tab3"]').tap();
  await expect(screen.locator('.radio-row')).toHaveCount(1);
  expect((await audioState(page)).paused).toBe(false);
});
