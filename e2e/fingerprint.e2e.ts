/*
 * Tests unlocking a wallet with a passkey in place of its six digits, using an authenticator
 * attached to the page. The tests restore the same phrase, turn the switch on in the settings (or
 * see it refused) and follow the result through the key gate, the mnemonic gate or a transfer.
 * What the screens say is checked against the vault as stored and against accounts derived from
 * the phrase. The authenticator must be attached before the switch is used, and its answers are
 * changed before the gate that asks for them opens.
 */
import { SecretBook } from './audit';
import { expect, type Page } from './fixtures';
import { test as liveTest } from './live';
import {
  addAuthenticator,
  deviceSwitch,
  fingerprintSwitch,
  openSettings,
  prompt,
  switchSheet,
  turnFingerprintOn,
} from './passkey';
import {
  DETAIL,
  ENTER,
  FROM,
  fillForm,
  ledger,
  openSend,
  openSheet,
  SENT,
  sheet,
  stranger,
} from './sending';
import {
  at,
  button,
  card,
  openRecord,
  type StoredRegistry,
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

/**
 * Worked out once and shared by the tests as the expected keys for each chain.
 */
const accounts = phraseAccounts();
const GATE_KEY = /\/pages\/menu\/backUp\/transPawKeyOut\/index/;
const GATE_WORDS = /\/pages\/menu\/backUp\/transPawMan\/index/;

/** The wrong-password counts as stored, by group. */
async function counts(page: Page): Promise<number[]> {
  // The guard, or its groups, may be absent from the vault; the result is then an empty list.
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
    // Turning the switch on leaves exactly one credential on the authenticator.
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
    // Comparing to a boolean first means a failure prints `false` and not the private key.
    expect((await top(page).locator('.key-text').textContent()) === accounts.BTC.privateKey).toBe(
      true,
    );

    // The mnemonic gate with a finger it does not know: "not recognized", again on "Try
    // again", and no wrong password counted; "Use Password" falls back to the digits.
    await button(page, 'Back').tap();
    // Back from the key page lands on the gate, so a second Back is needed to reach the wallet's
    // manage page.
    await at(page, GATE_KEY);
    await button(page, 'Back').tap();
    await at(page, /\/pages\/menu\/wallet\/mwallet\/manage\/index/);
    // The gate prompts on arrival with no tap in between, so the authenticator has to be told to
    // fail before the gate is opened.
    await device.verifies(false);
    await button(page, 'Backup mnemonic').tap();
    await at(page, GATE_WORDS);
    await expect(prompt(page)).toContainText('Fingerprint not recognized.');
    await expect(prompt(page)).toContainText('Try again.');
    await prompt(page).getByRole('button', { name: 'Try again' }).tap();
    await expect(prompt(page)).toContainText('Fingerprint not recognized.');
    // Holds for an empty list as well as for groups at zero, so two failed readings pass whether
    // or not the app has stored a count yet.
    expect((await counts(page)).every((n) => n === 0)).toBe(true);
    await prompt(page).getByRole('button', { name: 'Use Password' }).tap();
    // The prompt must be gone before the digits are filled in on the page beneath it.
    await expect(prompt(page)).toHaveCount(0);
    await top(page).getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
    await expectToast(page, 'The password is correct');
    await at(page, /\/pages\/menu\/backUp\/backUp2\/index/);
    const words = await top(page).locator('.word-text').allTextContents();
    expect(words.join(' ') === PHRASE).toBe(true);
  });
});

test('a browser whose passkeys give no PRF output: the switch says so and stays off', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The passkey itself works here; what it lacks is the PRF output from which a key could be had.
  await addAuthenticator(page, { prf: false });
  await restore(page);
  await openSettings(page);
  await fingerprintSwitch(page).tap();
  const sheetOn = switchSheet(page, 'Fingerprint password');
  await sheetOn.getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
  const noPrf = 'Not available in this browser: its passkeys cannot keep a key';
  await expectToast(page, noPrf);
  await expect(fingerprintSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(fingerprintSwitch(page)).toContainText(noPrf);
  // An absent field and an empty list both count as nothing stored, so a refused switch may leave
  // either.
  expect((await readVault(page)).fingerprints ?? []).toEqual([]);
});

test('Require this device: the copied vault and the right digits open nothing; the digits with the device do', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // A backup-eligible passkey is one that may be copied to other devices, which brings up the
  // warning checked below.
  await addAuthenticator(page, { backupEligible: true });
  await restore(page);
  await openSettings(page);
  await turnFingerprintOn(page);
  await expect(deviceSwitch(page)).toHaveAttribute('aria-checked', 'false');
  // The passkey may be synchronised elsewhere: said where the switch is offered.
  await expect(deviceSwitch(page)).toContainText('may be synchronised to your other devices');
  await deviceSwitch(page).tap();
  const bind = switchSheet(page, 'Require this device');
  await expect(bind.getByRole('alert')).toContainText(
    'only the wallet’s mnemonic or private key brings it back',
  );
  await bind.getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
  await expectToast(page, 'This wallet now requires this device');
  await expect(deviceSwitch(page)).toHaveAttribute('aria-checked', 'true');

  // The attacker's view: the profile's vault, opened with the browser's own stored key, and the
  // right six digits give the bound wallet's seal no key; the others keep theirs.
  const vault = await readVault(page);
  // The book is given the phrase and the private key of each chain, then searches the whole vault
  // as text. An empty result means that none of them was found there.
  const book = new SecretBook();
  book.mnemonic(PHRASE);
  for (const account of Object.values(accounts)) book.keyText(account.privateKey);
  expect(book.find(JSON.stringify(vault))).toEqual([]);
  const reg = vault.walletInfo as StoredRegistry;
  expect(reg.BTC[0].password.startsWith('$mseal2$d$')).toBe(true);
  // The digits are right, yet the record gives null. The ETH record opens with the same digits on
  // the next line, so the null comes from the device binding and not from a wrong password.
  expect(await openRecord(reg.BTC[0], DIGITS)).toBeNull();
  expect((await openRecord(reg.ETH[0], DIGITS))?.privateKey === accounts.ETH.privateKey).toBe(true);

  // The fingerprint stays while the wallet needs the device.
  await fingerprintSwitch(page).tap();
  // The two switches have an order: the device requirement has to go before the fingerprint can,
  // or the wallet would lose the reading it needs to open.
  await expectToast(page, 'Turn off "Require this device" first');
  await expect(fingerprintSwitch(page)).toHaveAttribute('aria-checked', 'true');

  // "Use Password" on the key gate: the digits, then the device's reading, open the key.
  await button(page, 'Back').tap();
  await at(page, /\/pages\/menu\/profile\/index$/);
  await button(page, 'Manage Wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
  await openManage(page, 'BTC', 0);
  await button(page, 'Backup private key').tap();
  await at(page, GATE_KEY);
  await prompt(page).getByRole('button', { name: 'Use Password' }).tap();
  await top(page).getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
  await expectToast(page, 'The private key is correct');
  await at(page, /\/pages\/menu\/address\/showKey\/index/);
  expect((await top(page).locator('.key-text').textContent()) === accounts.BTC.privateKey).toBe(
    true,
  );
});

liveTest('a transfer goes by the fingerprint as by the digits', async ({ page, live }) => {
  test.setTimeout(120_000);
  await addAuthenticator(page);
  const chain = ledger(live, 'ETH');
  // One ether covers the 0.1 sent below and leaves the rest for the network fee.
  await live.fund(FROM.ETH, '1');
  const to = stranger('ETH');
  await restore(page);
  // The Ethereum wallet is made the current one: the settings' switch is its.
  await button(page, 'Choose a wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/cwallet\/index/);
  await card(page, 'ETH', 0).tap();
  await at(page, /\/pages\/menu\/wallet\/index$/);
  await openSettings(page);
  await turnFingerprintOn(page);
  // The way from the settings to the wallet home leads over the profile tab, one screen at a time.
  await button(page, 'Back').tap();
  await at(page, /\/pages\/menu\/profile\/index$/);
  await button(page, 'Wallet').tap();
  await at(page, /\/pages\/menu\/wallet\/index$/);

  await openSend(page, 'ETH', 'ETH');
  await fillForm(page, 'ETH', { to, amount: '0.1' });
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'Confirm' }).tap();
  await at(page, ENTER);
  // No digits are typed on this path: the reading alone must take the transfer from the password
  // page to the "sent" toast.
  await expect(prompt(page)).toContainText('Fingerprint recognized.');
  await expectToast(page, SENT);
  await at(page, DETAIL, { timeout: 15_000 });
  // The balance is counted in wei as a bigint, so the match is exact: 0.1 ether is 10^17 wei. The
  // fee falls on the sender and takes nothing from this figure.
  expect((await chain.held(to)).coin).toBe(100_000_000_000_000_000n);
});
