// The benchmark: builds the app and its peers, then measures them side by side in Chromium.
// Usage: npm run bench [-- --runs 10]
import { execFileSync, execSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { gateFigures, sendFigures, switcherFigures } from './live.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Everything built goes under this folder: the app in one subfolder and the bench pages in
 * another, so the server can tell them apart.
 */
const OUT = join(ROOT, 'bench/.out');
const APP_DIR = join(OUT, 'app');
const PAGES_DIR = join(OUT, 'pages');
/**
 * Without the flag indexOf gives -1, so argv[0], the path of Node, is read; Number makes it NaN
 * and 10 is used. "--runs 5" also gives 10 and "--runs 25" gives 25.
 */
const RUNS = Math.max(10, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 10);
const CPU_SLOWDOWN = 4;
const WALLETS = 30;

/**
 * CHROMIUM_PATH wins and is taken as it is. Otherwise the shell looks up each name; execSync
 * throws when the lookup fails, and the catch moves on to the next.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * Mostly switches off the browser's own background traffic and first-run work, which would
 * otherwise add noise to the timings.
 */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Both builds run to the end before anything is measured, and a failing one throws and stops the
 * benchmark. Only their error output is shown. The bench config's relative path depends on cwd
 * being ROOT.
 */
function build() {
  const vite = join(ROOT, 'node_modules/.bin/vite');
  const quiet = { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] };
  execFileSync(vite, ['build', '--outDir', APP_DIR, '--emptyOutDir'], quiet);
  execFileSync(vite, ['build', '--config', 'bench/vite.bench.config.ts'], quiet);
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** One static server for every build: the app at /, the bench pages under /bench and /blank. */
function serve() {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let base = APP_DIR;
    let rel = path;
    // Any address under /blank without a real file behind it gets the blank page's HTML, so its
    // own router can start there. "/blank/" has no extension and takes this path.
    if (path.startsWith('/blank/') || path === '/blank') {
      base = PAGES_DIR;
      rel = existsSync(join(PAGES_DIR, path)) && extname(path) ? path : '/blank/index.html';
    } else if (path.startsWith('/bench/') || path.startsWith('/assets/bench-')) {
      base = PAGES_DIR;
      // Drops the leading /bench: "/bench/crypto.html" is read from "/crypto.html" in the pages
      // build. A path that starts with "/assets/bench-" doesn't match the pattern and stays as it
      // is.
      rel = path.replace(/^\/bench/, '');
    } else if (existsSync(join(PAGES_DIR, path)) && !existsSync(join(APP_DIR, path))) {
      // Reached for files only the pages build has, such as chunks with names of their own. When
      // both builds have the path, the app's file is served.
      base = PAGES_DIR;
    }
    let file = normalize(join(base, rel));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing file with an extension is a 404, so a lost script fails plainly instead of
      // arriving as HTML. A path without one, such as /pages/menu/wallet/index, is a route of the
      // app and gets index.html.
      if (extname(rel)) {
        res.writeHead(404).end();
        return;
      }
      file = join(base, 'index.html');
    }
    // no-store keeps the browser from reusing a file between loads, so a reload fetches every
    // script again. Bodies go out uncompressed, which is why coldStart works out the gzip size
    // itself.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one; main reads it back from address(), which is valid only
  // after listening has begun.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Median, smallest and largest of one value per run. For 4, 1, 3, 2 the sorted copy is 1, 2, 3, 4
 * and the median (2 + 3) / 2 = 2.5.
 */
function stats(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  const median = s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
  return { median, min: s[0], max: s[s.length - 1] };
}

/** A browser started afresh, optionally on a copy of a prepared profile. */
async function coldBrowser(profile) {
  // Each start gets its own temporary folder, so no cache or storage carries over. A given profile
  // is copied, not opened, and stays unchanged for the next run.
  const dir = mkdtempSync(join(tmpdir(), 'meridal-bench-'));
  if (profile) cpSync(profile, dir, { recursive: true });
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  return {
    context,
    // The folder can go only after the browser has let go of it, hence the order.
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Time from navigation start to the first screen, and the script bytes loaded by then. */
async function coldStart(url, profile, readySelector) {
  const { context, close } = await coldBrowser(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so parsing and running the first scripts are slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Keyed by URL, so a script that answers twice counts once. The values are promises of sizes,
    // awaited after the clock has been read.
    const scripts = new Map();
    let ready = false;
    page.on('response', async (res) => {
      // Scripts that arrive after the first screen, such as later chunks, don't belong to the
      // figure.
      if (ready || res.request().resourceType() !== 'script') return;
      const url = res.url();
      scripts.set(
        url,
        res
          .body()
          .then((b) => gzipSync(b).length)
          .catch(() => 0),
      );
    });
    await page.goto(url);
    await page.waitForSelector('html[data-ready="1"]', { timeout: 60_000 });
    // The ready flag alone may come before the wanted screen, so the caller can also name a text
    // that only that screen shows.
    if (readySelector) await page.waitForSelector(readySelector, { timeout: 60_000 });
    ready = true;
    // startTime counts from the start of navigation, so it is the cold-start time itself and free
    // of Playwright's polling delay. Without the mark the present moment stands in, which does
    // include that delay.
    const ms = await page.evaluate(() => {
      const mark = performance.getEntriesByName('first-screen')[0];
      return mark ? mark.startTime : performance.now();
    });
    const sizes = await Promise.all(scripts.values());
    return { ms, gzip: sizes.reduce((a, b) => a + b, 0), urls: [...scripts.keys()] };
  } finally {
    await close();
  }
}

/** A profile whose store holds a registry of WALLETS wallets, sealed as the app keeps it. */
async function prepareProfile(origin) {
  const dir = mkdtempSync(join(tmpdir(), 'meridal-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The profile is tied to this origin, port included, as localStorage is kept per origin. The
  // runs that use it must go through the same server.
  await page.goto(`${origin}/`);
  await page.waitForSelector('html[data-ready="1"]');
  await page.evaluate((count) => {
    const lists = { BTC: [], ETH: [], TRON: [] };
    const chains = [
      ['BTC', 'Bitcoin', '/static/tongyonh/bye.png', 'BTC'],
      ['ETH', 'Ethereum', '/static/tongyonh/Frame3299.png', 'ETH'],
      ['TRON', 'TRON', '/static/tongyonh/tron1.png', 'TRX'],
    ];
    for (let i = 0; i < count; i++) {
      // Deals the wallets out in turn: with 30 of them, 0, 3, 6 and so on go to BTC, ten to each
      // chain.
      const [list, xname, icon, ticker] = chains[i % 3];
      // Counts keys from 1, so wallet 0 has a key ending in "01" and wallet 29 one ending in "1e".
      // The addresses are only filler text of distinct values, enough for a start-up figure.
      const hex = (i + 1).toString(16).padStart(64, '0');
      lists[list].push({
        privateKey: list === 'ETH' ? `0x${hex}` : hex,
        address: `${ticker}address${String(i).padStart(26, '0')}`,
        mnemonic: 'bench bench bench bench bench bench bench bench bench bench bench bench',
        password: '135790',
        coinList: [{ name: ticker, xname, icon }],
      });
    }
    // Stored in the clear as an earlier version did; the next start seals it.
    localStorage.setItem('CapacitorStorage.walletInfo', JSON.stringify(lists));
  }, WALLETS);
  // The reload makes the app start on the stored registry, and arriving at the wallet home shows
  // that it was accepted. Closing the browser next ends its use of the folder before anyone copies
  // it.
  await page.reload();
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForURL(/\/pages\/menu\/wallet\/index/);
  await context.close();
  return dir;
}

const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * A first wallet restored through the screens; the figure runs from the second entry's sixth
 * digit to the success toast, which the password screen shows only once the registry is durable.
 */
async function passwordToStored(origin) {
  // Each run needs a new empty profile, since a first password can be set only where no wallet is
  // stored yet.
  const { context, close } = await coldBrowser();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    await page.waitForSelector('html[data-ready="1"]');
    await page.getByRole('checkbox', { name: /I have read and agree to the/ }).click();
    await page.getByRole('button', { name: /Login to wallet/ }).click();
    await page.getByLabel('Mnemonic words').fill(PHRASE);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await page.waitForURL(/\/transPaw\/index$/);
    await page.getByLabel('Transaction password', { exact: true }).tap();
    await page.keyboard.type('135790');
    await page.getByLabel('Transaction password again').tap();
    // Five digits only: the sixth is typed after the listeners below are in place, so their set-up
    // isn't timed.
    await page.keyboard.type('13579');
    await page.evaluate(() => {
      const w = window;
      w.__t = {};
      // Capture lets this run on the way down, ahead of handlers on the field itself, so the start
      // time is taken before the app begins its work.
      document.addEventListener('input', () => (w.__t.typed = performance.now()), {
        capture: true,
        once: true,
      });
      new MutationObserver((records, obs) => {
        const added = records.some((r) =>
          [...r.addedNodes].some((n) => n.nodeName === 'ION-TOAST'),
        );
        if (added && w.__t.typed !== undefined) {
          w.__t.toast = performance.now();
          obs.disconnect();
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.keyboard.type('0');
    await page.waitForFunction(() => window.__t.toast !== undefined, null, { timeout: 30_000 });
    return await page.evaluate(() => window.__t.toast - window.__t.typed);
  } finally {
    await close();
  }
}

async function cryptoFigures(origin) {
  const { context, close } = await coldBrowser();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench/crypto.html`);
    await page.waitForSelector('body[data-ready="true"]');
    // The function runs inside the page, where WebCrypto and the app's own code are available, and
    // its rows come back as plain data ready for the table.
    return await page.evaluate((runs) => window.runCryptoBench(runs), RUNS);
  } finally {
    await close();
  }
}

/**
 * An absent value prints as an empty cell, so rows without timings are allowed. Sizes come in
 * bytes: 153600 prints as "150.0 kB".
 */
const fmt = (n, unit = 'ms') =>
  n === undefined
    ? ''
    : unit === 'kB'
      ? `${(n / 1024).toFixed(1)} kB`
      : unit === 'count'
        ? String(n)
        : `${n.toFixed(1)} ms`;

function table(rows) {
  const head = ['Figure', 'Median', 'Min', 'Max', 'Peer', 'Ratio', 'Aim'];
  const body = rows.map((r) => [
    r.figure,
    fmt(r.median, r.unit),
    fmt(r.min, r.unit),
    fmt(r.max, r.unit),
    r.peer ?? '',
    r.ratio === undefined ? '' : `${r.ratio.toFixed(2)} x`,
    r.aim ?? '',
  ]);
  // Each column is as wide as its longest cell, heading included, which needs all rows before the
  // first line can be printed. The dashes are two longer to cover the spaces around a cell.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...body.map(line),
  ].join('\n');
}

async function main() {
  console.log(`Building the app and its peers; ${RUNS} runs per figure…`);
  build();
  const server = await serve();
  const origin = `http://127.0.0.1:${server.address().port}`;
  try {
    const rows = [];
    const welcome = [];
    const blank = [];
    // The two pages take turns, so a change in machine load falls on both and their ratio stays
    // fair.
    for (let i = 0; i < RUNS; i++) {
      blank.push(await coldStart(`${origin}/blank/`));
      welcome.push(await coldStart(`${origin}/`, undefined, 'text=Create a wallet'));
    }
    // Made once, as every home run starts from a copy; it is removed when the last of them is
    // done.
    const profile = await prepareProfile(origin);
    const home = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await coldStart(`${origin}/`, profile, 'text=Assets'));
    }
    rmSync(profile, { recursive: true, force: true });

    const blankMs = stats(blank.map((r) => r.ms));
    const welcomeMs = stats(welcome.map((r) => r.ms));
    const homeMs = stats(home.map((r) => r.ms));
    rows.push({
      figure: `Blank Ionic Vue page, cold start (${CPU_SLOWDOWN}x CPU slow-down)`,
      ...blankMs,
    });
    rows.push({
      figure: 'Cold start to the welcome screen (empty profile)',
      ...welcomeMs,
      peer: 'blank page',
      ratio: welcomeMs.median / blankMs.median,
      aim: '<= 1.5 x',
    });
    rows.push({
      figure: `Cold start to the wallet home (${WALLETS} wallets stored)`,
      ...homeMs,
      peer: 'blank page',
      ratio: homeMs.median / blankMs.median,
      aim: '<= 2 x',
    });
    const blankJs = stats(blank.map((r) => r.gzip));
    const welcomeJs = stats(welcome.map((r) => r.gzip));
    rows.push({ figure: 'Blank page: JavaScript loaded (gzip)', ...blankJs, unit: 'kB' });
    rows.push({
      figure: 'JavaScript loaded before the welcome screen (gzip)',
      ...welcomeJs,
      unit: 'kB',
      peer: 'blank page',
      ratio: welcomeJs.median / blankJs.median,
      aim: '<= 1.3 x',
    });
    // Looks for the chain modules by file name among the scripts of the first welcome run. The
    // result goes into the row's title, as there is no number to show.
    const clients = welcome[0].urls.filter((u) => /EthUtil|TronUtil|BtcUtil/.test(u));
    rows.push({
      figure: `Chain clients loaded before the welcome screen: ${clients.length ? clients.join(', ') : 'none'}`,
      aim: 'none',
    });

    for (const row of await cryptoFigures(origin)) rows.push(row);
    const stored = [];
    for (let i = 0; i < RUNS; i++) stored.push(await passwordToStored(origin));
    rows.push({
      figure: 'Second password entry to the sealed registry durably stored',
      ...stats(stored),
      aim: '< 600 ms',
    });
    // The live figures come last and one set at a time, so the local networks they start don't
    // load the machine during the cold starts.
    rows.push(...(await gateFigures(origin, RUNS, coldBrowser)));
    rows.push(...(await switcherFigures(origin, RUNS, coldBrowser, CPU_SLOWDOWN)));
    rows.push(...(await sendFigures(origin, RUNS, coldBrowser, CPU_SLOWDOWN)));
    console.log(table(rows));
  } finally {
    // Runs after a failed figure too; a server left listening would keep the process alive. The
    // table is printed only when all figures have succeeded.
    server.close();
  }
}

await main();
