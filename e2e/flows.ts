import { expect, type Page } from '@playwright/test';
import { openApp } from './helpers';

/** From a fresh start: tick the terms and open "Login to wallet". */
export async function openImport(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('checkbox', { name: /I have read and agree to the/ }).click();
  await page.getByRole('button', { name: /Login to wallet/ }).click();
  await expect(page).toHaveURL(/\/backUp4\/index$/);
  await expect(page.getByText('Mnemonic import verification')).toBeVisible();
}

export async function confirmImport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
}

/** Both entries of the password set-up, typed after a tap on each. */
export async function setPassword(page: Page, digits: string): Promise<void> {
  await expect(page).toHaveURL(/\/transPaw\/index$/);
  await page.getByLabel('Transaction password', { exact: true }).tap();
  await page.keyboard.type(digits);
  await page.getByLabel('Transaction password again').tap();
  await page.keyboard.type(digits);
}

/** Restores a first wallet from a phrase and waits for the wallet home. */
export async function restoreWallet(page: Page, phrase: string, digits: string): Promise<void> {
  await openImport(page);
  await page.getByLabel('Mnemonic words').fill(phrase);
  await confirmImport(page);
  await setPassword(page, digits);
  await expect(page).toHaveURL(/\/pages\/menu\/wallet\/index$/);
}

/** Taps the header's back arrow once the screen in view has finished its transition. */
export async function tapBack(page: Page): Promise<void> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  await expect(shown).toHaveCount(1);
  await shown.getByRole('button', { name: 'Back', exact: true }).click();
}
