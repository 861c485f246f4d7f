import { expect } from './fixtures';
import {
  addAuthenticator,
  fingerprintSwitch,
  openSettings,
  prompt,
  turnFingerprintOn,
} from './passkey';
import {
  at,
  button,
  DIGITS,
  expectToast,
  openManage,
  PHRASE,
  phraseAccounts,
  readVault,
  restore,
  test,
  top,
} from './wallets';

const accounts = phraseAccounts();
const GATE_KEY = /\/pages\/menu\/backUp\/transPawKeyOut\/index/;
const GATE_WORDS = /\/pages\/menu\/backUp\/transPawMan\/index/;

/** The wrong-password counts as stored, by group. */
async function counts(page: Parameters<typeof readVault>[0]): Promise<number[]> {
  const guard = (await readVault(page)).guard as
    { groups?: Record<string, { wrong: number }> } | undefined;
  return Object.values(guard?.groups ?? {}).map((g) => g.wrong);
}

test.describe('the fingerprint password', () => {
  test('turned on for the current wallet, it opens the key gate; a failed reading is no wrong password; Use Password falls back', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const device = await addAuthenticator(page);
    await restore(page);
    await openSettings(page);
    await expect(fingerprintSwitch(page)).toContainText(`For ${'BTC'}`);
    await turnFingerprintOn(page);
    expect(await device.count()).toBe(1);
    await expect(fingerprintSwitch(page).locator('.switch')).toHaveCSS(
      'background-color',
      'rgb(91, 83, 255)',
    );

    // The key gate: the prompt first, then the key, as the right digits would open it.
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/profile\/index$/);
    await button(page, 'Manage Wallet').tap();
    await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
    await openManage(page, 'BTC', 0);
    await button(page, 'Backup private key').tap();
    await at(page, GATE_KEY);
    await expect(prompt(page)).toContainText('Fingerprint recognized.');
    await expectToast(page, 'The private key is correct');
    await at(page, /\/pages\/menu\/address\/showKey\/index/);
    expect((await top(page).locator('.key-text').textContent()) === accounts.BTC.privateKey).toBe(
      true,
    );

    // The mnemonic gate with a finger it does not know: "not recognized", again on "Try
    // again", and no wrong password counted; "Use Password" falls back to the digits.
    await button(page, 'Back').tap();
    await at(page, GATE_KEY);
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/mwallet\/manage\/index/);
    await device.verifies(false);
    await button(page, 'Backup mnemonic').tap();
    await at(page, GATE_WORDS);
    await expect(prompt(page)).toContainText('Fingerprint not recognized.');
    await expect(prompt(page)).toContainText('Try again.');
    await prompt(page).getByRole('button', { name: 'Try again' }).tap();
    await expect(prompt(page)).toContainText('Fingerprint not recognized.');
    expect((await counts(page)).every((n) => n === 0)).toBe(true);
    await prompt(page).getByRole('button', { name: 'Use Password' }).tap();
    await expect(prompt(page)).toHaveCount(0);
    await top(page).getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
    await expectToast(page, 'The password is correct');
    await at(page, /\/pages\/menu\/backUp\/backUp2\/index/);
    const words = await top(page).locator('.word-text').allTextContents();
    expect(words.join(' ') === PHRASE).toBe(true);
  });
});
