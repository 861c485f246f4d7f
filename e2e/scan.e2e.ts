/*
 * Checks paying by QR code from end to end: a code reaches the scanner through a fake camera or a
 * chosen picture, and the tests follow the result into the transfer form, the add-address screen,
 * a warning or a refusal. The camera's video is drawn and written to disk while the module loads,
 * because the browser is given its path as a launch argument. Camera permission is granted group
 * by group, so the picture tests run with the camera refused. Several tests also watch which
 * scripts are fetched, to show that scanning code loads only when it is needed.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import config from '../playwright.config';
import { toNetworkAddress } from '../src/utils/btcNetwork';
import { expect, type Page } from './fixtures';
import { openApp } from './helpers';
import { test } from './live';
import {
  at,
  button,
  hardhatAccount,
  phraseAccounts,
  readVault,
  restore,
  shortAddress,
  shot,
  top,
} from './wallets';

const HOME = /\/pages\/menu\/wallet\/index$/;
/**
 * Left open at the end, unlike `HOME`, so the form's address may carry a query string.
 */
const FORM = /\/pages\/menu\/sendToken\/transfer\/index/;
const ADD = '/pages/menu/sendToken/addAddress/index';

const ETH_TO = hardhatAccount('ETH', 1).address;
/**
 * This is the same account and network form that `homeShowsBitcoin` looks for, so the Bitcoin
 * request pays the restored phrase's own address.
 */
const BTC_TO = toNetworkAddress(phraseAccounts().BTC.address, 'regtest');
const TRX_TO = hardhatAccount('TRON', 2).address;
// Hardhat's published development key, scanned by mistake.
const HARDHAT_KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

/** What the camera shows: an Ethereum request on the local chain, for a quarter of an ether. */
const CAMERA_CODE = `ethereum:${ETH_TO}@3?value=2.5e17`;

// Y4M: "YUV4MPEG2 W H F A C420jpeg", then per frame "FRAME\n" and the Y, U and V planes.
function y4mOf(text: string): Buffer {
  const W = 640;
  const H = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. For example, a code of 37 modules with its
  // margins is 45 wide, so a cell is floor(480 / 45) = 10 pixels and the side is 450, placed at
  // left 95 and top 15.
  const cell = Math.floor(Math.min(W, H) / (modules.size + 2 * quiet));
  const side = cell * (modules.size + 2 * quiet);
  const left = Math.floor((W - side) / 2);
  // This local `top` is a pixel offset and hides the imported `top` helper inside this function.
  const top = Math.floor((H - side) / 2);
  // Video luma runs from 16 for black to 235 for white, so the plane starts as a white picture and
  // only the dark modules need painting.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (!modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = top + (quiet + r) * cell + dy;
        // Fills one pixel row of one module; the end index is exclusive. With the numbers above,
        // the first module covers rows 55 to 64 and columns 135 to 144.
        y.fill(16, row * W + left + (quiet + c) * cell, row * W + left + (quiet + c + 1) * cell);
      }
    }
  }
  // In 4:2:0 each chroma plane has half the width and half the height, here 320 by 240 or 76800
  // bytes. The value 128 means no colour, and one buffer can serve as both U and V because they
  // are equal.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

/**
 * Playwright workers are separate processes, so the process id keeps them from writing to the same
 * file.
 */
const VIDEO = join(tmpdir(), `meridal-scan-${process.pid}.y4m`);
writeFileSync(VIDEO, y4mOf(CAMERA_CODE));

/**
 * A `launchOptions` given to `test.use` replaces the configured object as a whole, so the
 * configured options and their arguments are kept here to be spread back in.
 */
const baseLaunch = config.use?.launchOptions ?? {};

async function picture(text: string) {
  return {
    name: 'code.png',
    mimeType: 'image/png',
    buffer: await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 8 }),
  };
}

/** A picture without any code: a white square. */
const BLANK = {
  name: 'photo.png',
  mimeType: 'image/png',
  buffer: (() => {
    const png = new PNG({ width: 64, height: 64 });
    // Fills all four channels of every pixel, alpha included, which makes the square opaque white
    // and not transparent.
    png.data.fill(255);
    return PNG.sync.write(png);
  })(),
};

const scanner = (page: Page) => page.locator('ion-modal.qr-scanner-modal');

/** Opens the scanner from the screen's "Scan" icon and gives it a picture. */
async function scanPicture(page: Page, file: typeof BLANK): Promise<void> {
  await button(page, 'Scan').tap();
  await expect(scanner(page)).toBeVisible();
  // The wait begins before the tap and is awaited after it; if it began afterwards, the chooser
  // could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await scanner(page).getByRole('button', { name: 'Choose a picture' }).tap();
  await (await chooser).setFiles(file);
}

/** The scripts the page has fetched, by file name. */
function fetchedScripts(page: Page): string[] {
  // The returned array keeps growing after the function returns. It holds only requests made after
  // the call, so where a test calls this decides what its check proves.
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'script') seen.push(new URL(req.url()).pathname);
  });
  return seen;
}

/** The home shows the phrase's Bitcoin wallet, in the local network's form. */
async function homeShowsBitcoin(page: Page): Promise<void> {
  await expect(top(page).getByRole('region', { name: 'Balance' })).toContainText(
    shortAddress(toNetworkAddress(phraseAccounts().BTC.address, 'regtest')),
  );
}

/** A screenshot, when E2E_SHOTS asks for them, once every overlay's animation has ended. */
async function still(page: Page, name: string): Promise<void> {
  // Without the variable this returns at once, so no test may rely on it to wait for an animation.
  if (!process.env.E2E_SHOTS) return;
  await page.waitForFunction(() => {
    // Ionic animates overlays inside their shadow roots (absent while one is being built).
    const roots: DocumentOrShadowRoot[] = [document];
    // Animations inside a shadow root are not listed by the document's own `getAnimations`, so
    // each overlay's root is asked separately.
    for (const el of document.querySelectorAll('ion-modal, ion-alert')) {
      if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running'));
  });
  await shot(page, name);
}

const recipient = (page: Page) => top(page).getByPlaceholder('Please enter the recipient address');

// The fake camera shows CAMERA_CODE to every page of this file; only pages allowed the camera
// see it.
test.use({
  launchOptions: {
    ...baseLaunch,
    args: [
      ...(baseLaunch.args ?? []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

test.describe('scanning with the camera', () => {
  test.use({ permissions: ['camera'] });

  test('an Ethereum request on a Bitcoin home asks for the wallet, then fills its transfer form', async ({
    page,
    live,
  }) => {
    // Naming `live` in the parameters is what makes Playwright set the fixture up; `void` only
    // marks the value as used.
    void live;
    await restore(page);
    await homeShowsBitcoin(page);
    // Started once the home is shown, so the scanner script found later was fetched after that
    // point and not with the first load.
    const scripts = fetchedScripts(page);

    await button(page, 'Scan').tap();
    // The camera reads the code; the shown wallet is Bitcoin, so the Ethereum one is asked for.
    const ask = page.locator('ion-alert').filter({ hasText: 'Pay from which ETH wallet?' });
    await expect(ask).toBeVisible();
    await expect(scanner(page)).toHaveCount(0);
    expect(scripts.some((s) => /\/QrScanner-/.test(s))).toBe(true);
    await still(page, 'scan-pick-wallet');
    // Nothing chosen: "Continue" keeps the question open.
    await ask.getByRole('button', { name: 'Continue' }).tap();
    await expect(ask).toBeVisible();
    await ask.getByRole('radio').first().tap();
    await ask.getByRole('button', { name: 'Continue' }).tap();

    await at(page, FORM);
    await expect(top(page).locator('.nav-title')).toHaveText('ETH Transfer');
    await expect(recipient(page)).toHaveValue(ETH_TO);
    // The request gives its value in wei: 2.5e17 / 1e18 = 0.25 ether.
    await expect(top(page).getByLabel('Amount in ETH')).toHaveValue('0.25');
    await still(page, 'scan-transfer-filled');

    // The current wallet was not switched: back on the home, the Bitcoin wallet is shown.
    await top(page).getByRole('button', { name: 'Back' }).tap();
    await at(page, HOME);
    await homeShowsBitcoin(page);
  });

  test('the add-address scan takes the address of a payment code from the camera', async ({
    page,
  }) => {
    // The screen takes the address only: the request's amount is left aside.
    await openApp(page, ADD);
    // The currency is chosen before the scan, and the last check shows that the scan left it in
    // place.
    await top(page).getByRole('radio', { name: 'ETH' }).tap();
    await top(page).getByRole('button', { name: 'Select' }).tap();
    await button(page, 'Scan').tap();
    await expect(top(page).getByPlaceholder('Please enter the recipient address')).toHaveValue(
      ETH_TO,
    );
    await expect(scanner(page)).toHaveCount(0);
    await expect(top(page).getByPlaceholder('Please select the currency')).toHaveValue('ETH');
  });
});

test.describe('scanning a picture', () => {
  // These pages are not allowed the camera: the scanner says so and still takes a picture.

  test('the scanner loads on the first tap only, and a camera refused is said plainly', async ({
    page,
  }) => {
    // Started before the restore, so the empty list below covers the app's first load as well.
    // Comparing with an empty array makes a failure name the scripts that came too early.
    const scripts = fetchedScripts(page);
    await restore(page);
    expect(scripts.filter((s) => /\/(QrScanner|jsQR|openPayment|scanned)-/.test(s))).toEqual([]);
    await button(page, 'Scan').tap();
    await expect(scanner(page).getByRole('alert')).toHaveText(
      'The camera is not allowed. Allow it in the browser’s site settings, or choose a picture.',
    );
    await expect(scanner(page).getByRole('heading')).toHaveText('Scan to pay');
    await expect(scanner(page).getByTestId('viewfinder')).toBeVisible();
    await expect(scanner(page).getByRole('button', { name: /light/ })).toHaveCount(0);
    await still(page, 'scan-camera-refused');

    // A picture without a code: the scanner says so and stays.
    const chooser = page.waitForEvent('filechooser');
    await scanner(page).getByRole('button', { name: 'Choose a picture' }).tap();
    await (await chooser).setFiles(BLANK);
    await expect(scanner(page).locator('.scanner-note')).toHaveText(
      'No QR code was found in this picture',
    );
    await still(page, 'scan-no-code');
    await scanner(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect(scanner(page)).toHaveCount(0);
    await at(page, HOME);
  });

  test('a Bitcoin request on the Bitcoin home opens its transfer form filled', async ({
    page,
    live,
  }) => {
    void live;
    await restore(page);
    // The scheme and the parameter names are in capitals and the label is percent-encoded, so the
    // form fills only if the reader ignores case there.
    await scanPicture(page, await picture(`BITCOIN:${BTC_TO}?AMOUNT=0.001&LABEL=Coffee%20shop`));
    await at(page, FORM);
    await expect(top(page).locator('.nav-title')).toHaveText('BTC Transfer');
    await expect(recipient(page)).toHaveValue(BTC_TO);
    await expect(top(page).getByLabel('Amount in BTC')).toHaveValue('0.001');
  });

  test('a private key is refused with a warning, and nothing of it is kept', async ({ page }) => {
    await restore(page);
    // The whole vault is taken as text before the scan, so any change, not just the key's
    // appearance, is caught by the comparison at the end.
    const before = JSON.stringify(await readVault(page));
    await scanPicture(page, await picture(HARDHAT_KEY));
    const alert = page.locator('ion-alert').filter({ hasText: 'Keep this secret' });
    await expect(alert).toContainText('This QR code holds a private key.');
    expect(await alert.textContent()).not.toContain(HARDHAT_KEY);
    await still(page, 'scan-secret-warning');
    await alert.getByRole('button', { name: 'OK' }).tap();
    await at(page, HOME);
    const after = JSON.stringify(await readVault(page));
    // Both checks compare booleans, so a failure does not print the vault's contents.
    expect(after.includes(HARDHAT_KEY)).toBe(false);
    expect(after === before).toBe(true);
  });

  test('the add-address scan fills the address only, and a refused code gives its reason', async ({
    page,
  }) => {
    await openApp(page, ADD);
    await top(page).getByRole('radio', { name: 'TRX' }).tap();
    await top(page).getByRole('button', { name: 'Select' }).tap();
    const address = top(page).getByPlaceholder('Please enter the recipient address');

    await scanPicture(page, await picture('lightning:lnbc1500n1pj9abc'));
    await expect(page.locator('ion-toast')).toHaveJSProperty(
      'message',
      'Lightning payments are not supported: this wallet pays on the chain only',
    );
    // The field must still be empty here; otherwise the next scan would not show that it was the
    // one to fill it.
    await expect(address).toHaveValue('');

    await scanPicture(page, await picture(`tron:${TRX_TO}?amount=5`));
    await expect(address).toHaveValue(TRX_TO);
    await expect(top(page).getByPlaceholder('Please select the currency')).toHaveValue('TRX');
    await still(page, 'scan-add-address');
  });

  test("the browser's own BarcodeDetector reads the picture where it exists", async ({ page }) => {
    // The script runs in the page before the app's own scripts, so it has to be registered before
    // `openApp`. The function is sent to the browser and cannot see this module's variables, which
    // is why the text goes in as an argument.
    await page.addInitScript((text) => {
      class FakeDetector {
        static async getSupportedFormats() {
          return ['qr_code'];
        }
        async detect() {
          return [{ rawValue: text }];
        }
      }
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = FakeDetector;
    }, `tron:${TRX_TO}`);
    const scripts = fetchedScripts(page);
    await openApp(page, ADD);
    await top(page).getByRole('radio', { name: 'TRX' }).tap();
    await top(page).getByRole('button', { name: 'Select' }).tap();
    await scanPicture(page, BLANK);
    await expect(top(page).getByPlaceholder('Please enter the recipient address')).toHaveValue(
      TRX_TO,
    );
    // With a detector present in the browser, the jsQR script must not be fetched at all.
    expect(scripts.some((s) => /\/jsQR-/.test(s))).toBe(false);
  });
});

test.describe('the live viewfinder', () => {
  test.use({ permissions: ['camera'] });

  test('shows the camera in its frame, offers no light the camera lacks, and Cancel lets the camera go', async ({
    page,
  }) => {
    // A camera that films a grey wall: no code in view. Its tracks are kept to be looked at.
    await page.addInitScript(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      // Replaces the browser's camera call, so the video file with the code in it is not used in
      // this test and the scanner stays open.
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 640;
        canvas.height = 480;
        const ctx = canvas.getContext('2d')!;
        const paint = () => {
          ctx.fillStyle = '#8a8f99';
          ctx.fillRect(0, 0, 640, 480);
        };
        paint();
        // A canvas stream takes a new frame only when the canvas is drawn on, so the same grey is
        // painted every 100 ms to keep the video running.
        setInterval(paint, 100);
        const stream = canvas.captureStream(10);
        // Keeping the tracks in the page lets the test read their state after the scanner has
        // closed and dropped its stream.
        tracks.push(...stream.getTracks());
        return stream;
      };
    });
    await openApp(page, ADD);
    await top(page).getByRole('radio', { name: 'BTC' }).tap();
    await top(page).getByRole('button', { name: 'Select' }).tap();
    await button(page, 'Scan').tap();
    await expect(scanner(page).getByRole('heading')).toHaveText('Scan an address');
    await expect(scanner(page).locator('video')).toHaveJSProperty('paused', false);
    await expect(scanner(page).getByRole('alert')).toHaveCount(0);
    await expect(scanner(page).getByRole('button', { name: /light/ })).toHaveCount(0);
    // Tracks cannot be passed out of the page, so only their state strings are returned. Each call
    // reads them afresh.
    const live = () =>
      page.evaluate(() =>
        (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map(
          (t) => t.readyState,
        ),
      );
    expect(await live()).toEqual(['live']);
    await still(page, 'scan-viewfinder');
    await scanner(page).getByRole('button', { name: 'Cancel' }).tap();
    await expect(scanner(page)).toHaveCount(0);
    // A track reads `ended` once it has been stopped, so closing the modal alone is not enough.
    // The state is read once without retrying, so the camera must be released by the time the
    // modal is gone.
    expect(await live()).toEqual(['ended']);
    await expect(top(page).getByPlaceholder('Please enter the recipient address')).toHaveValue('');
  });
});
