// Turning on "სწრაფი გადართვა" from an open player, as a user would, for the benches that
// zap with the neighbours warm.
import type { Page } from 'playwright-core';

/** Closes the player, turns the setting on in the settings page and comes back to the list. */
export async function turnOnFastSwitching(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'სწრაფი გადართვა' });
  if (!(await toggle.isChecked())) await page.getByText('სწრაფი გადართვა').click();
  await page.getByRole('button', { name: 'Back' }).click();
}
