/*
 * Checks the app's translations by reading whole screens, and checks that a chosen language and
 * currency outlast a browser restart. In the first part, readable() gathers the texts in view,
 * englishOn() takes out what may stay in Latin letters, and noEnglish() fails on any word left.
 * One long test carries this through wallet creation, a restore, a walk over PATHS and the
 * scanner, and its later steps need the wallet restored midway. The second part runs on the live
 * fixture with a browser profile of its own, launched twice so that only stored choices can carry
 * over.
 */
import { expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { openApp, watchErrors } from './helpers';
import { serveSettings, test as liveTest } from './live';
import { endSession, launch, newProfile, removeProfile, type Session } from './persistent';
import {
  at,
  button,
  expectToast,
  PHRASE,
  phraseAccounts,
  restore,
  shot,
  test,
  top,
} from './wallets';

/**
 * When this variable is unset, noEnglish() still checks the text but writes no picture.
 */
const SHOTS = process.env.E2E_SHOTS;
const HOME = /\/pages\/menu\/wallet\/index$/;

/**
 * Everything a person reads on the screen in view: its texts, the placeholders, accessible
 * names and picture texts of what is shown, the toasts and the alerts. The mnemonic's own
 * words are the phrase, not a text of the app.
 */
async function readable(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot reach this module's variables, so the selectors it
  // needs are declared inside it.
  return page.evaluate(() => {
    const out: string[] = [];
    const PHRASE_WORDS = '.word-text, .pool-text, .pick';
    // Ionic keeps earlier pages in the document and marks them with ion-page-hidden. Without that
    // test, texts of screens already left would count as being in view.
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest('.ion-page-hidden') &&
      !el.closest(PHRASE_WORDS);
    const app = document.querySelector('ion-app')!;
    // A tree walker does not enter shadow roots, so text drawn inside a component's shadow DOM is
    // missed here. That is why toast messages are read from the element's property further down.
    const walker = document.createTreeWalker(app, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text && node.parentElement && shown(node.parentElement)) out.push(text);
    }
    // These texts never appear as text nodes, yet a person or a screen reader meets them, so an
    // untranslated label would otherwise slip through.
    for (const el of app.querySelectorAll('[placeholder], [aria-label], [alt], [title]')) {
      if (!shown(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'alt', 'title']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    for (const toast of document.querySelectorAll('ion-toast')) {
      out.push(String((toast as unknown as { message: string }).message));
    }
    for (const alert of document.querySelectorAll('ion-alert')) {
      const a = alert as unknown as { header?: string; message?: string; buttons: unknown[] };
      out.push(a.header ?? '', a.message ?? '');
      // Ionic accepts alert buttons as plain strings or as objects with a `text`, so both forms
      // are handled.
      for (const b of a.buttons) out.push(typeof b === 'string' ? b : (b as { text: string }).text);
    }
    // Drops the empty strings that an alert without header or message leaves behind.
    return out.filter(Boolean);
  });
}

/** What may stay in Latin letters in a Chinese screen: not texts of the app's own. */
const NOT_OURS: readonly RegExp[] = [
  // Addresses, whole and short.
  /\b0x[0-9a-fA-F]{40}\b/g,
  /\b[13T][1-9A-HJ-NP-Za-km-z]{25,34}\b/g,
  /\S+\.\.\.\S*/g,
  // The fixed sample addresses of the send screens and the history.
  /TASD djhe u3y3 khkd khhg kie3\s+jhhs uehw s\w+/g,
  /TDJK \.\.\. gaad/g,
  // Tickers, currency codes, units, the brand, the version label, the language names.
  /\b(BTC|ETH|TRX|USDT|USDC|DAI|USD|JPY|EUR|NFT|DApp|Gwei|sat\/vB|vB|MERIDAL|English)\b/g,
  /\bv2\.2\.9\b/g,
  // The discover screen's entries: names of other apps and their own descriptions.
  /Beefy finance\(BSC\)|Bunicorn|ForTube\(BSC\)|AMM DEX|DeFi|BSC/g,
];

/** Texts on the screen in view with an English word left after the allowed ones are taken out. */
async function englishOn(page: Page): Promise<string[]> {
  // Returns the whole original text, not the remainder, so a failure shows which label is meant.
  // "0.00 BTC" loses its ticker and passes; "Send BTC" keeps "Send" and is reported. A single
  // Latin letter is let through, because the pattern asks for two in a row.
  return (await readable(page)).filter((text) => {
    // Each match becomes a space, not nothing, so the pieces on both sides cannot join into a new
    // word.
    const rest = NOT_OURS.reduce((t, pattern) => t.replace(pattern, ' '), text);
    return /[A-Za-z]{2,}/.test(rest);
  });
}

async function noEnglish(page: Page, where: string): Promise<void> {
  // One reading of the settled screen: a toast that came and went would pass a poll.
  expect(await englishOn(page), where).toEqual([]);
  // Runs of non-word characters in `where` become one hyphen, which turns a page path into a
  // usable file name: 'welcome toast' gives 'zh-Hans-welcome-toast.png'.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/zh-Hans-${where.replace(/\W+/g, '-')}.png` });
}

/** A picture of a QR code holding `text`; a white square for null. */
async function picture(text: string | null) {
  // The returned object has the shape setFiles() takes for a file held in memory, so nothing is
  // written to disk. The margin is counted in modules and the scale in pixels per module.
  if (text !== null) {
    const buffer = await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 8 });
    return { name: 'code.png', mimeType: 'image/png', buffer };
  }
  const png = new PNG({ width: 64, height: 64 });
  // Fills all four channels, alpha included, which makes the square opaque white.
  png.data.fill(255);
  return { name: 'photo.png', mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** Every page path with no flow of its own, opened straight; what each shows on arrival. */
const PATHS = [
  '/pages/menu/index/index',
  '/pages/menu/wallet/cwallet/index',
  '/pages/menu/backUp/transPawKeyOut/index',
  '/pages/menu/backUp/transPawMan/index',
  '/pages/menu/backUp/backUpWord/index',
  '/pages/menu/backUp/backUp5/index',
  '/pages/menu/backUp/backUp4/index',
  '/pages/menu/market/index',
  '/pages/menu/backUp/transPaw/index',
  '/pages/menu/backUp/transPaw2/index',
  '/pages/menu/address/backUp/index',
  '/pages/menu/backUp/backUp2/index',
  '/pages/menu/wallet/add/index',
  '/pages/menu/backUp/backUp3/index',
  '/pages/menu/backUp/reSuccessful',
  '/pages/menu/wallet/mwallet/manage/index',
  '/pages/menu/sendToken/addAddress/index',
  '/pages/menu/profile/index',
  '/pages/menu/address/index',
  '/pages/menu/sendToken/address/index',
  '/pages/menu/sendToken/transfer/index',
  '/pages/menu/sendToken/enPassword/index',
  '/pages/menu/setting/index',
  '/pages/menu/wallet/mwallet/index',
  '/pages/menu/transction/detail/index',
  '/pages/menu/sendToken/index',
  '/pages/menu/address/addressMangement/index',
  '/pages/menu/token/btc/index',
  '/pages/menu/wallet/index',
  '/pages/menu/load/index',
  '/pages/menu/discover/index',
  '/pages/menu/address/showKey/index',
  '/pages/menu/setting/payPassword/index',
  '/pages/menu/setting/addBtcNode/index',
  '/pages/menu/setting/btcNodeSetting/index',
  '/pages/menu/setting/nodeSetting/index',
  '/pages/menu/setting/currency/index',
  '/pages/menu/setting/lang/index',
  '/pages/menu/about/index',
  '/pages/menu/about/Privacy/index',
  '/pages/menu/about/terms/index',
  '/pages/menu/address/improtKey/index',
];

test.describe('a phone set to Chinese', () => {
  // Sets the browser's locale. The test picks no language itself, so the zh-Hans expected below
  // has to come from this.
  test.use({ locale: 'zh-CN' });

  test('starts in Simplified Chinese, and no screen shows an English word', async ({ page }) => {
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
    await noEnglish(page, 'welcome');

    // The road of a new wallet, up to its verification.
    await button(page, /创建钱包/).tap();
    // The button is tapped before the terms are ticked on purpose: the refusal is a toast, and the
    // reading that follows has to happen while it is up.
    await expectToast(page, '请先勾选同意服务条款');
    await noEnglish(page, 'welcome toast');
    await top(page).getByRole('checkbox').tap();
    await button(page, /创建钱包/).tap();
    await at(page, /\/pages\/menu\/backUp\/index$/);
    await button(page, '开始备份').tap();
    await expectToast(page, '请勾选全部提示后再开始备份');
    await noEnglish(page, 'backup tips');
    // Every tip has to be ticked; the tap before this one, with none ticked, brought the refusal.
    for (const tick of await top(page).getByRole('checkbox').all()) await tick.tap();
    await button(page, '开始备份').tap();
    await at(page, /\/pages\/menu\/backUp\/backUp2\/index$/);
    await noEnglish(page, 'mnemonic display');
    await button(page, '我已抄写').tap();
    await at(page, /\/pages\/menu\/backUp\/backUp3\/index$/);
    await noEnglish(page, 'verification');
    // Confirms without having picked a word, which must fail the verification. The new wallet is
    // therefore not finished, and opening the app again below leads to the welcome screen with its
    // checkbox.
    await button(page, '确认').tap();
    await expect(page.getByRole('dialog', { name: '助记词有误' })).toBeVisible();
    await noEnglish(page, 'verification failed');

    // A first wallet restored from the phrase, in Chinese all the way.
    await openApp(page);
    await top(page).getByRole('checkbox').tap();
    await button(page, /登录钱包/).tap();
    await at(page, /\/pages\/menu\/backUp\/backUp4\/index$/);
    await noEnglish(page, 'import by mnemonic');
    await button(page, '确认').tap();
    await expectToast(page, '不能为空');
    await top(page).getByRole('textbox', { name: '助记词' }).fill(PHRASE);
    await button(page, '确认').tap();
    await expectToast(page, '导入成功');
    await at(page, /\/pages\/menu\/backUp\/transPaw\/index$/);
    await noEnglish(page, 'password set-up');
    // Sets the password to 246810. The key gate further down relies on 111111 being wrong.
    await top(page).getByRole('textbox', { name: '交易密码', exact: true }).fill('246810');
    await top(page).getByRole('textbox', { name: '再次输入交易密码' }).fill('135790');
    await expect(top(page).getByRole('alert')).toHaveText('两次输入的密码不一致');
    await noEnglish(page, 'password mismatch');
    // Making the second entry equal to the first is enough to go on; no button is tapped.
    await top(page).getByRole('textbox', { name: '再次输入交易密码' }).fill('246810');
    await expectToast(page, '设置成功');
    await at(page, HOME, { timeout: 15_000 });
    await noEnglish(page, 'home');

    // Every screen, as it opens by its own path.
    for (const path of PATHS) {
      await openApp(page, path);
      await noEnglish(page, path);
    }

    // Screens that take what another one hands over, and their sheets and dialogs.
    await openApp(page, '/pages/menu/wallet/index');
    await top(page).locator('.asset').first().tap();
    await at(page, /\/pages\/menu\/token\/btc\/index\?item=/);
    await noEnglish(page, 'asset page');
    await button(page, /转账/).tap();
    await at(page, /\/pages\/menu\/sendToken\/transfer\/index\?item=/);
    await noEnglish(page, 'transfer');
    await openApp(page, '/pages/menu/wallet/mwallet/index');
    await top(page).getByRole('button', { name: '钱包选项' }).first().tap();
    await at(page, /\/pages\/menu\/wallet\/mwallet\/manage\/index\?item=/);
    await button(page, /设置名称/).tap();
    await noEnglish(page, 'rename dialog');
    await button(page, '取消').tap();
    await button(page, /备份私钥/).tap();
    await at(page, /\/pages\/menu\/backUp\/transPawKeyOut\/index\?item=/);
    await top(page).getByRole('textbox', { name: '交易密码' }).fill('111111');
    await expect(top(page).getByRole('alert')).toHaveText('密码错误');
    await noEnglish(page, 'key gate');

    // The scanner, camera refused, given pictures: no code, a secret, codes it refuses.
    await openApp(page, '/pages/menu/wallet/index');
    const scanner = page.locator('ion-modal.qr-scanner-modal');
    const scan = async (text: string | null) => {
      // Opens the scanner only when none is up, so scan() works after a picture that left it open
      // as well as after one that closed it.
      if (!(await scanner.count())) await button(page, '扫一扫').tap();
      // The wait has to begin before the tap; a chooser that opened first would be missed. It is
      // awaited only after the tap for the same reason.
      const chooser = page.waitForEvent('filechooser');
      await scanner.getByRole('button', { name: '选择图片' }).tap();
      await (await chooser).setFiles(await picture(text));
    };
    await button(page, '扫一扫').tap();
    await expect(scanner.getByRole('alert')).toBeVisible();
    // The walk does not read the modal's own name, which its shadow root carries.
    await expect(page.getByRole('dialog', { name: '二维码扫描器' })).toBeVisible();
    await noEnglish(page, 'scanner');
    await scan(null);
    await expect(scanner.locator('.scanner-note')).toHaveText('此图片中未找到二维码');
    await noEnglish(page, 'scanner without a code');
    // A text of 64 hex digits must be treated as a secret and answered with a warning dialog.
    await scan('ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80');
    const secret = page.getByRole('alertdialog', { name: '请妥善保密' });
    await expect(secret).toBeVisible();
    await noEnglish(page, 'scanned secret');
    await secret.getByRole('button', { name: '知道了' }).tap();
    // Waits until the warning is gone, so the readings after it belong to the next message.
    await expect(secret).toHaveCount(0);
    await scan('bitcoin:?lightning=lnbc1');
    await expectToast(page, '不支持闪电网络付款：本钱包仅支持链上付款');
    await noEnglish(page, 'scanned lightning');
    await scan(`ethereum:${phraseAccounts().ETH.address}`);
    await expectToast(page, '本应用尚未设置 ETH 转账');
    await noEnglish(page, 'scanned payment without its chain set up');
    expect(errors).toEqual([]);
  });
});

liveTest.describe('a choice of language and currency', () => {
  let profile: string;
  let session: Session | undefined;
  liveTest.beforeEach(() => {
    profile = newProfile();
  });
  // The browser is closed first, so it no longer uses the profile when that is removed. `session`
  // is still undefined if the first launch failed.
  liveTest.afterEach(async () => {
    await endSession(session);
    removeProfile(profile);
  });

  liveTest('繁体中文 and JPY survive a restart, and the home counts in yen', async ({ devnet }) => {
    liveTest.setTimeout(120_000);
    const phrase = 'scheme spot photo card baby mountain device kick cradle pact join borrow';
    session = await launch(profile);
    let page = session.page;
    // The settings are put in place before the app opens. The same call is repeated for the page
    // of the second session.
    await serveSettings(page, devnet.settings);
    await restore(page, phrase);
    await devnet.fund(phraseAccounts(phrase).BTC.address, '0.5');

    await openApp(page, '/pages/menu/setting/lang/index');
    await page.getByText('繁体中文', { exact: true }).tap();
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant');
    await expect(page.locator('.nav-title')).toHaveText('語言');
    await openApp(page, '/pages/menu/setting/currency/index');
    await page.getByText('JPY', { exact: true }).tap();
    await expect(page.getByRole('radio', { name: 'JPY' })).toHaveAttribute('aria-checked', 'true');
    // Waits for the choice to reach storage before the browser is closed; ending the session
    // sooner could lose it. The value is stored as JSON, hence the quotes inside the string.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.currency')))
      .toBe('"JPY"');
    await endSession(session);

    session = await launch(profile);
    // The earlier page belonged to the closed session, so the variable has to move to the new one.
    page = session.page;
    await serveSettings(page, devnet.settings);
    await openApp(page);
    await at(page, HOME);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant');
    await expect(top(page).locator('.nav-title')).toHaveText('錢包');
    // 0.5 BTC at 43,210.5 dollars, 150 yen to the dollar: no decimals in yen.
    await expect(top(page).locator('.card-total')).toHaveText('¥3,240,788');
    // 0.5 * 43,210.5 is 21,605.25 dollars, and times 150 that is 3,240,787.5 yen, shown rounded up
    // to 3,240,788. The asset row must agree with the card's total, as Bitcoin is the only funded
    // asset.
    await expect(top(page).locator('.asset-value').first()).toHaveText('=¥3,240,788');
    await expect(top(page).locator('.asset-name').first()).toHaveText('比特幣');
    // Looks at the latest price request: dollars are asked for along with the chosen currency.
    expect(devnet.price.requests.at(-1)?.query.vs_currencies).toBe('usd,jpy');
    await shot(page, 'zh-Hant-home-jpy');

    await openApp(page, '/pages/menu/setting/index');
    // An array makes toHaveText check the number of rows and their order too.
    await expect(top(page).locator('.row-value')).toHaveText(['繁体中文', 'JPY']);
  });
});
