import { expect, type Page } from '@playwright/test';
import { at, button, DIGITS, expectToast, top } from './wallets';

/** Chromium's virtual platform authenticator: a passkey store that verifies the user. */
export interface Authenticator {
  /** Whether the next readings recognise the user (false: a finger it does not know). */
  verifies(yes: boolean): Promise<void>;
  /** How many passkeys it holds. */
  count(): Promise<number>;
}

/**
 * Adds a virtual authenticator to the page's browser tab over CDP: internal (a platform
 * authenticator), resident keys, user verification, and the PRF extension unless `prf` is false.
 */
export async function addAuthenticator(
  page: Page,
  opts: { prf?: boolean; backupEligible?: boolean } = {},
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: opts.prf ?? true,
      automaticPresenceSimulation: true,
      defaultBackupEligibility: opts.backupEligible ?? false,
    },
  });
  const authenticator: Authenticator = {
    async verifies(yes) {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: yes });
    },
    async count() {
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      return credentials.length;
    },
  };
  return authenticator;
}

/** From the wallet home, the profile's Settings. */
export async function openSettings(page: Page): Promise<void> {
  await button(page, 'Profile').tap();
  await at(page, /\/pages\/menu\/profile\/index$/);
  await button(page, 'Settings').tap();
  await at(page, /\/pages\/menu\/setting\/index$/);
}

export const fingerprintSwitch = (page: Page) =>
  top(page).getByRole('switch', { name: /^Fingerprint password/ });
export const deviceSwitch = (page: Page) =>
  top(page).getByRole('switch', { name: /^Require this device/ });

/** The sheet a switch opens, by its title. */
export const switchSheet = (page: Page, title: string) =>
  top(page)
    .locator('.bottom-sheet', { has: page.getByRole('heading', { name: title }) })
    .filter({ hasNot: page.locator('.fingerprint') });

/** The fingerprint prompt, whichever variant it shows. */
export const prompt = (page: Page) =>
  page.locator('.bottom-sheet').filter({ has: page.locator('.fingerprint') });

/** On the settings: the switch, the current wallet's digits, and the passkey made. */
export async function turnFingerprintOn(page: Page, digits = DIGITS): Promise<void> {
  await fingerprintSwitch(page).tap();
  const sheet = switchSheet(page, 'Fingerprint password');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Transaction password' }).fill(digits);
  await expectToast(page, 'Fingerprint password is on');
  await expect(fingerprintSwitch(page)).toHaveAttribute('aria-checked', 'true');
}
