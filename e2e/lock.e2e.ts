/*
 * Checks when the app's lock covers the screen, what opens it, and what stays out of reach without
 * a password. Wallets are stored first through restore; the lock is then brought up either by
 * loading the app anew with startAgain or by reporting the page hidden while its clock runs
 * forward. Results are read from two sides: the dialogs and screens on the page, and the registry
 * and wrong-try counts in the stored vault. DIGITS opens the restored wallets, while 135790 counts
 * as wrong until a test sets it as a wallet's password.
 */
import { expect, type Page } from './fixtures';
import { openApp } from './helpers';
import { addAuthenticator, openSettings, prompt, switchSheet, turnFingerprintOn } from './passkey';
import {
  answerAlert,
  at,
  button,
  DIGITS,
  expectToast,
  FLOW,
  hardhatAccount,
  openManage,
  openWalletList,
  PHRASE,
  readVault,
  registry,
  restore,
  setPassword,
  test,
  top,
} from './wallets';

// These tests are about the lock: the app's own setting stands (on, after 5 minutes).
test.use({ appLock: 'as set' });

// A page opened again in its own place carries an `open` count in its address.
const HOME = /\/pages\/menu\/wallet\/index(\?open=\d+)?$/;
/**
 * The end anchor lets only the counter through: `add/index?open=3` matches, `add/index?item=1`
 * does not.
 */
const ADD = /\/pages\/menu\/wallet\/add\/index(\?open=\d+)?$/;
/**
 * A locator is looked up anew at each use, so the same call serves before the lock appears, while
 * it shows and after it is gone.
 */
const lockScreen = (page: Page) => page.getByRole('dialog', { name: 'MERIDAL is locked' });
/**
 * Searched inside the lock only, because the password sheets of other screens name their field the
 * same.
 */
const lockEntry = (page: Page) =>
  lockScreen(page).getByRole('textbox', { name: 'Transaction password' });

/** The lock's own count and every wallet's, as stored. */
async function counts(page: Page): Promise<{ lock: number; wallets: number[] }> {
  // With no guard stored, the result is lock 0 and no wallets. With `{ lock: { wrong: 1 } }` it is
  // lock 1 and still no wallets. A wallet group whose count is 0 would show as `[0]`, so an empty
  // list means that no wallet group exists at all.
  const guard = (await readVault(page)).guard as
    { groups?: Record<string, { wrong: number }> } | undefined;
  const groups = guard?.groups ?? {};
  return {
    lock: groups.lock?.wrong ?? 0,
    wallets: Object.entries(groups)
      .filter(([name]) => name !== 'lock')
      .map(([, g]) => g.wrong),
  };
}

/** The app to the background and back, as the system tells the page. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The function runs inside the page and cannot see this scope, so the flag is handed over as an
  // argument.
  await page.evaluate((shown) => {
    // An own property on the document hides the browser's getter. It has to be configurable, or
    // the second call in the same page would throw when defining it again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (shown ? 'visible' : 'hidden'),
    });
    // Sent after the property is replaced, so that listeners already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Counts the app's requests to leave (a browser has nowhere to go). */
async function countExits(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the page's window and is lost on a load, so this has to be called after
  // the last load and before the step that asks to leave.
  await page.evaluate(() => {
    const w = window as unknown as { exits: number };
    w.exits = 0;
    document.addEventListener('app-exit-requested', () => w.exits++);
  });
  return () => page.evaluate(() => (window as unknown as { exits: number }).exits);
}

/** A start with the first wallet stored: the lock comes first. */
async function startAgain(page: Page): Promise<void> {
  await openApp(page, '/');
  await expect(lockScreen(page)).toBeVisible();
}

test('at start the lock shows nothing of the app and opens with a wallet’s password, on its own count', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await restore(page);
  await startAgain(page);
  await at(page, HOME);
  // The home is there, under the lock, and none of it shows: no name, address or balance.
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeHidden();
  // A hidden check also passes when nothing matches. The address check above and the balance
  // showing after the unlock are what prove that the home was really there.
  await expect(page.getByText('BTC', { exact: true })).toBeHidden();

  // No button is tapped afterwards: filling in six digits is enough to have them checked.
  await lockEntry(page).fill('135790');
  await expect(lockScreen(page).getByRole('alert')).toHaveText('Incorrect password');
  // The wrong try is charged to the lock's own group, and no wallet's group comes into being
  // through it.
  expect(await counts(page)).toEqual({ lock: 1, wallets: [] });

  // Back on the lock leaves the app; the screen under it stays as it was.
  const exits = await countExits(page);
  await page.goBack();
  // Polled, because the request to leave may reach the page after goBack has returned.
  await expect.poll(exits).toBe(1);
  await expect(page).toHaveURL(HOME);
  await expect(lockScreen(page)).toBeVisible();

  await lockEntry(page).fill(DIGITS);
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeVisible();
  // The right password brings the count from 1 back to 0.
  expect((await counts(page)).lock).toBe(0);
});

test('the lock comes after five minutes in the background, and not sooner', async ({ page }) => {
  test.setTimeout(90_000);
  await restore(page);
  // Installed after the restore, which so runs on the real clock, and before the first
  // fastForward, which needs it.
  await page.clock.install();
  await setVisible(page, false);
  // Ten seconds short of the five minutes, so returning must not bring up the lock.
  await page.clock.fastForward('04:50');
  await setVisible(page, true);
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);

  await setVisible(page, false);
  // The installed clock also runs on by itself, so the absence is five minutes plus the moments
  // between these calls.
  await page.clock.fastForward('05:00');
  await setVisible(page, true);
  await expect(lockScreen(page)).toBeVisible();
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeHidden();
  await lockEntry(page).fill(DIGITS);
  await expect(lockScreen(page)).toHaveCount(0);
});

test('nobody plants a wallet on an unlocked phone: adding, importing and renaming ask for a password first', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // This key is not among the restored wallets, which is what the refusal further down depends on.
  const planted = hardhatAccount('ETH', 2);
  await restore(page);
  await openWalletList(page);
  const addSheet = () => switchSheet(page, 'Add wallet');

  // Cancel leaves the add screen: nothing is offered without the password.
  await top(page).getByRole('button', { name: 'Add to' }).tap();
  await at(page, ADD);
  await expect(addSheet()).toBeVisible();
  await addSheet().getByRole('button', { name: 'Cancel' }).tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);

  // "Forgot password": a key the app does not hold is refused, and nothing is stored.
  await top(page).getByRole('button', { name: 'Add to' }).tap();
  await at(page, ADD);
  await addSheet().getByRole('button', { name: 'Forgot password' }).tap();
  await top(page).getByRole('radio', { name: /^ETH/ }).tap();
  await button(page, /^Import by private key/).tap();
  await at(page, new RegExp(`/pages/menu/backUp/backUp5/index\\?name=${FLOW.ETH}$`));
  await top(page).getByRole('textbox', { name: 'Private key' }).fill(planted.privateKey);
  await button(page, 'Confirm').tap();
  await expectToast(page, 'Without a password, only a wallet this app holds can be imported again');
  // The one record is the wallet from the restore.
  expect((await registry(page)).ETH).toHaveLength(1);

  // The password of any wallet allows one addition.
  await button(page, 'Back').tap();
  // Two steps back, from the key screen to the add screen and on to the wallet list, so that the
  // next "Add to" is a new visit that asks for the password again.
  await at(page, ADD);
  await button(page, 'Back').tap();
  await at(page, /\/pages\/menu\/wallet\/mwallet\/index$/);
  await top(page).getByRole('button', { name: 'Add to' }).tap();
  await at(page, ADD);
  await addSheet().getByRole('textbox', { name: 'Transaction password' }).fill(DIGITS);
  await expect(addSheet()).toBeHidden();
  await top(page).getByRole('radio', { name: /^ETH/ }).tap();
  await button(page, /^Import by private key/).tap();
  await top(page).getByRole('textbox', { name: 'Private key' }).fill(planted.privateKey);
  await button(page, 'Confirm').tap();
  await expectToast(page, 'Import succeeded');
  // The imported wallet gets a password of its own, different from DIGITS.
  await setPassword(page, '135790');
  await at(page, HOME, { timeout: 15_000 });
  expect((await registry(page)).ETH.map((r) => r.address)).toContain(planted.address);

  // Renaming asks too.
  await openWalletList(page);
  await openManage(page, 'ETH', 0);
  await top(page).getByRole('button', { name: /^Name/ }).tap();
  const renameSheet = switchSheet(page, 'New wallet name');
  await expect(renameSheet).toBeVisible();
  // A count of zero is stricter than hidden: the name field must not even exist before the
  // password is given.
  await expect(top(page).getByPlaceholder('Please enter wallet name')).toHaveCount(0);
  await renameSheet.getByRole('textbox', { name: 'Transaction password' }).fill('135790');
  await expect(top(page).getByPlaceholder('Please enter wallet name')).toBeVisible();
});

test('Forgot password on the lock: only the import, and a held wallet typed in again opens the app', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await restore(page);
  await startAgain(page);
  await lockScreen(page).getByRole('button', { name: 'Forgot password' }).tap();
  await at(page, ADD);
  await expect(page.getByRole('note').filter({ hasText: 'Nothing else opens' })).toBeVisible();
  // Leaving the import leads to the lock again, not into the app.
  await button(page, 'Back').tap();
  await expect(lockScreen(page)).toBeVisible();
  await lockScreen(page).getByRole('button', { name: 'Forgot password' }).tap();
  await at(page, ADD);

  await top(page).getByRole('radio', { name: /^ETH/ }).tap();
  await button(page, /^Import by mnemonic/).tap();
  // The restored wallets come from this phrase, so the import finds a wallet already held and
  // leads to a new password instead of a second record.
  await top(page).getByRole('textbox', { name: 'Mnemonic words' }).fill(PHRASE);
  await button(page, 'Confirm').tap();
  await answerAlert(page, 'The wallet has been imported', 'Set a new password');
  await at(page, /\/transPaw\/index\?item=/);
  await setPassword(page, '975310');
  await expectToast(page, 'The new password is set');
  await at(page, HOME, { timeout: 15_000 });
  // No password was typed into the lock; finishing the import is what opened the app.
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeVisible();
});

test('the lock turns off only behind a password, and opens with the fingerprint', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Put in place first, so that turnFingerprintOn has an authenticator to work with.
  await addAuthenticator(page);
  await restore(page);
  await openSettings(page);
  await turnFingerprintOn(page);
  // Matched by the start of its name only, so the same locator still finds the row when its value
  // changes from "After 5 minutes" to "Off" and to "Immediately".
  const lockRow = top(page).getByRole('button', { name: /^App lock/ });
  await expect(lockRow).toContainText('After 5 minutes');

  await lockRow.tap();
  const lockSheet = switchSheet(page, 'App lock');
  await lockSheet.getByText('Off', { exact: true }).tap();
  const entry = lockSheet.getByRole('textbox', { name: 'Transaction password' });
  await entry.fill('135790');
  // A wrong password leaves the sheet open with the choice pending, so the same field takes the
  // next try.
  await expect(lockSheet.getByRole('alert')).toHaveText('Incorrect password');
  await entry.fill(DIGITS);
  await expectToast(page, 'The app lock is off');
  await expect(lockRow).toContainText('Off');
  // On again needs no password.
  await lockSheet.getByText('Immediately', { exact: true }).tap();
  await expectToast(page, 'Saved');
  await expect(lockRow).toContainText('Immediately');

  await startAgain(page);
  // Nothing is typed on this start: the recognized fingerprint alone removes the lock.
  await expect(prompt(page)).toContainText('Fingerprint recognized.');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(top(page).getByRole('region', { name: 'Balance' })).toBeVisible();
});
