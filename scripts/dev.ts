/**
 * `npm run dev`. With `public/settings.json`, Vite's dev server as it always ran, and nothing
 * else. Without it, the local network first (fixed ports, see DEVNET_PORTS in
 * tests/nodes/devnet.ts for the variables that move them), then Vite's dev server answering
 * `GET /settings.json` with that network's settings, and the faucet's control server
 * (`POST /faucet`, used by `npm run faucet`). Ctrl-C or SIGTERM stops all of it.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import {
  DEVNET_PORTS,
  devnetPort,
  startControl,
  startDevnet,
  type DevnetSettings,
} from '../tests/nodes/devnet';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

/**
 * Where to open the app: localhost, which reaches the same server. WebAuthn takes no IP address
 * as its relying party, so passkeys (the fingerprint in a browser) work on localhost only.
 * Storage is per origin: what the app keeps on one is not seen on the other.
 */
const appUrl = (port: number) => `http://localhost:${port}/`;

/** Vite's own command line, on the host and port `npm run dev` has always used. */
function viteAsBefore(port: number): void {
  console.log(`\n  Open the app at ${appUrl(port)}`);
  const child = spawn(
    process.execPath,
    [resolve(ROOT, 'node_modules/vite/bin/vite.js'), '--host', HOST, '--port', String(port)],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // Ctrl-C reaches the child through the terminal; SIGTERM is passed on.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

/**
 * Answers `GET {base}settings.json` ahead of Vite's own middlewares, and stops the network when
 * the server closes for good: on SIGTERM, on "q", or when stdin ends, Vite closes and then
 * exits, so the network stops inside that close.
 */
function devnetPlugin(settings: DevnetSettings, stopNetwork: () => Promise<void>): Plugin {
  const body = JSON.stringify(settings, null, 2);
  return {
    name: 'devnet',
    configureServer(server) {
      const path = `${server.config.base}settings.json`;
      server.middlewares.use((req, res, next) => {
        const method = req.method ?? 'GET';
        if ((req.url ?? '').split('?')[0] !== path || (method !== 'GET' && method !== 'HEAD')) {
          return next();
        }
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(method === 'HEAD' ? undefined : body);
      });
    },
    closeServer({ reason }) {
      if (reason === 'close') return stopNetwork();
    },
  };
}

function describe(settings: DevnetSettings, faucetUrl: string): string {
  const rows: [string, string][] = [
    [`Ethereum node (chain ${settings.ethChainId})`, settings.ethRpcUrl],
    ['Ethereum account API', settings.ethHistoryUrl],
    ['TRON node and /v1 API', settings.tronNodeUrl],
    [`Bitcoin Esplora (${settings.btcNetwork})`, settings.btcApiUrl],
    ['Prices', settings.priceApiUrl],
    ['Faucet', `${faucetUrl}/faucet  (npm run faucet -- <address> [amount] [token])`],
    ...settings.tokens.map((t): [string, string] => [`${t.symbol} on ${t.chain}`, t.address]),
    ['Settings', `served at /settings.json (public/settings.json overrides them)`],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  return ['', '  Local network:', ...rows.map(([l, v]) => `    ${l.padEnd(width)}  ${v}`)].join(
    '\n',
  );
}

async function devnetAndVite(): Promise<void> {
  const network: (() => Promise<void>)[] = [];
  let stopping: Promise<void> | undefined;
  const stopNetwork = () =>
    (stopping ??= Promise.allSettled(network.splice(0).map((stop) => stop())).then(() => {
      console.log('  The local network has stopped.');
    }));

  let vite: ViteDevServer | undefined;
  let starting: Promise<void> = Promise.resolve();
  let quitting = false;
  // The exit codes of a process ended by the signal, as Vite gives them too.
  const quit = (code: number) => {
    if (quitting) return;
    quitting = true;
    void starting
      .catch(() => undefined)
      .then(() => (vite ? vite.close() : stopNetwork()))
      .finally(() => process.exit(code));
  };
  process.on('SIGINT', () => quit(130));
  process.on('SIGTERM', () => quit(143));

  starting = (async () => {
    const webPort = devnetPort('web');
    const controlPort = devnetPort('control');
    console.log('  Starting the local network…');
    const devnet = await startDevnet({ fixedPorts: true });
    network.push(devnet.stop);
    if (quitting) return;
    const control = await startControl(devnet, { port: controlPort });
    network.push(control.close);
    if (quitting) return;
    vite = await createServer({
      root: ROOT,
      clearScreen: false,
      server: { host: HOST, port: webPort, strictPort: true },
      plugins: [devnetPlugin(devnet.settings, stopNetwork)],
    });
    if (quitting) return;
    await vite.listen();
    console.log(describe(devnet.settings, control.url));
    console.log(`\n  Open the app at ${appUrl(webPort)}\n`);
    vite.printUrls();
    vite.bindCLIShortcuts({ print: true });
  })();

  try {
    await starting;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(`\n  The local network did not start: ${message}`);
    if (/EADDRINUSE|in use/.test(message)) {
      const names = Object.values(DEVNET_PORTS).map((p) => `${p.env} (${p.port})`);
      console.error(`  Ports move with ${names.join(', ')}`);
    }
    quit(1);
  }
}

if (existsSync(resolve(ROOT, 'public/settings.json'))) {
  viteAsBefore(devnetPort('web'));
} else {
  await devnetAndVite();
}
