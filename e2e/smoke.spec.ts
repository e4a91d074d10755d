/*
 * Passes once the root page shows "BriValt"; `goto` alone accepts HTTP error statuses.
 */
import { test, expect } from '@playwright/test';

test('the built app loads', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('BriValt')).toBeVisible();
});
