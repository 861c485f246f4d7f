import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { BrowserContext, Page } from '@playwright/test';
import { createBase58check } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { dumpStorage } from './helpers';
import { readVault } from './wallets';

/*
 * The secrets audit: a book of every text a secret may take, and a watch over one page that
 * looks for them in the browser's storage, cookies, page addresses and history, the console,
 * every request, the fields and component props of the screens shown, and the values the
 * navigation keeps. A finding names its kind and place, never its value.
 */

const base58check = createBase58check(sha256);

type Category = 'mnemonic' | 'private key' | 'transaction password' | 'endpoint key';

/** Every text a secret may take; a hex form is matched in any case, with or without "0x". */
export class SecretBook {
  private readonly exact = new Map<string, Category>();
  private readonly anyCase = new Map<string, Category>();
  /**
   * The forms that can only be the secret, for the heap: single words of the list and short
   * runs of them are always in a page's memory (the word list itself), a whole phrase is not.
   */
  private readonly whole = new Map<string, Category>();
  private readonly wholeAnyCase = new Map<string, Category>();

  get size(): number {
    return this.exact.size + this.anyCase.size;
  }

  mnemonic(phrase: string): void {
    if (this.exact.has(phrase)) return;
    const words = phrase.split(' ');
    this.exact.set(phrase, 'mnemonic');
    this.whole.set(phrase, 'mnemonic');
    // Runs of three words, in the joins a list of words takes in text and JSON.
    for (let i = 0; i + 3 <= words.length; i++) {
      for (const sep of [' ', ',', '","', '", "', '\n']) {
        this.exact.set(words.slice(i, i + 3).join(sep), 'mnemonic');
      }
    }
    const seed = mnemonicToSeedSync(phrase);
    this.anyCase.set(bytesToHex(seed), 'mnemonic');
    this.wholeAnyCase.set(bytesToHex(seed), 'mnemonic');
    const root = HDKey.fromMasterSeed(seed);
    this.exact.set(root.privateExtendedKey, 'mnemonic');
    this.whole.set(root.privateExtendedKey, 'mnemonic');
    for (const path of ["m/44'/60'/0'/0/0", "m/44'/195'/0'/0/0"]) {
      this.key(root.derive(path).privateKey!);
    }
  }

  key(key: Uint8Array, category: Category = 'private key'): void {
    const hex = bytesToHex(key);
    this.anyCase.set(hex, category);
    // An endpoint key is the app's to hold while it runs; a wallet's key is not.
    if (category === 'private key') {
      this.wholeAnyCase.set(hex, category);
      this.whole.set(base58check.encode(Uint8Array.from([0x80, ...key, 0x01])), category);
      this.whole.set(base58check.encode(Uint8Array.from([0x80, ...key])), category);
    }
    // A cut-down key still gives most of it away.
    this.anyCase.set(hex.slice(8, 40), category);
    this.exact.set(base58check.encode(Uint8Array.from([0x80, ...key, 0x01])), category);
    this.exact.set(base58check.encode(Uint8Array.from([0x80, ...key])), category);
    this.exact.set(Buffer.from(key).toString('base64'), category);
    this.exact.set(Buffer.from(key).toString('base64url'), category);
  }

  /** A key as a wallet keeps it: WIF, or hex with or without "0x". */
  keyText(text: string): void {
    const hex = text.replace(/^0x/i, '');
    if (/^[0-9a-fA-F]{64}$/.test(hex)) return this.key(hexToBytes(hex.toLowerCase()));
    try {
      const payload = base58check.decode(text);
      if (payload[0] === 0x80 && payload.length >= 33) this.key(payload.slice(1, 33));
    } catch {
      // not a key form this book knows
    }
  }

  password(text: string): void {
    this.exact.set(text, 'transaction password');
  }

  endpointKey(text: string): void {
    this.anyCase.set(text.toLowerCase(), 'endpoint key');
  }

  /** Takes in every phrase and key the sealed store holds now. */
  learn(value: unknown): void {
    if (typeof value === 'string') {
      if (/^[a-z]+( [a-z]+){11,23}$/.test(value)) this.mnemonic(value);
      else this.keyText(value);
    } else if (value && typeof value === 'object') {
      for (const v of Object.values(value)) this.learn(v);
    }
  }

  /** The kinds of secret whose whole form a heap snapshot's text holds. */
  findWhole(text: string): Category[] {
    const found = new Set<Category>();
    for (const [needle, category] of this.whole) if (text.includes(needle)) found.add(category);
    const lower = text.toLowerCase();
    for (const [needle, category] of this.wholeAnyCase) {
      if (lower.includes(needle)) found.add(category);
    }
    return [...found];
  }

  /** The kinds of secret found in a text, in plain and address-decoded form. */
  find(text: string): Category[] {
    const forms = [text];
    try {
      forms.push(decodeURIComponent(text.replace(/\+/g, ' ')));
    } catch {
      // not URL-encoded
    }
    const found = new Set<Category>();
    for (const form of forms) {
      const lower = form.toLowerCase();
      for (const [needle, category] of this.exact) if (form.includes(needle)) found.add(category);
      for (const [needle, category] of this.anyCase) {
        if (lower.includes(needle)) found.add(category);
      }
    }
    return [...found];
  }
}

interface Trace {
  where: string;
  text: string;
  /** The step whose check first saw it. */
  step?: string;
}

interface Violation {
  directive: string;
  blocked: string;
}

/** The screens whose purpose is a secret: typing it, showing it or checking it. */
const SECRET_SCREENS =
  /\/(backUp2|backUp3|backUp4|backUp5|backUpWord|transPaw|transPaw2|transPawKeyOut|transPawMan|showKey|enPassword)\//;

export interface Setup {
  appOrigin: string;
  ethRpcUrl: string;
  tronUrl: string;
  /** Keys in the endpoints' addresses (a project key), and key bytes in the settings. */
  endpointKeys?: string[];
  endpointKeyBytes?: Uint8Array[];
}

/**
 * Watches one page from its first load: console, errors, addresses, requests and policy
 * violations are kept as traces; `check` adds the storage and the address of the moment and
 * scans every trace so far with every secret known so far.
 */
export class Audit {
  readonly book = new SecretBook();
  private readonly traces: Trace[] = [];
  private readonly pending: Promise<void>[] = [];
  private readonly reported = new Set<string>();
  private navigations = 0;
  private scanned = 0;
  private bookSize = 0;

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly setup: Setup,
  ) {}

  static async start(page: Page, context: BrowserContext, setup: Setup): Promise<Audit> {
    const audit = new Audit(page, context, setup);
    for (const key of setup.endpointKeys ?? []) audit.book.endpointKey(key);
    for (const key of setup.endpointKeyBytes ?? []) audit.book.key(key, 'endpoint key');
    await audit.watch();
    return audit;
  }

  private trace(where: string, text: string): void {
    this.traces.push({ where, text });
  }

  private async watch(): Promise<void> {
    const { page, context } = this;
    context.on('console', (msg) => {
      this.trace(`console (${msg.type()})`, msg.text());
      this.trace(`console (${msg.type()}) source address`, msg.location().url);
    });
    page.on('pageerror', (err) => this.trace('page error', `${err.message}\n${err.stack ?? ''}`));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.navigations++;
      this.trace('page address', frame.url());
    });
    context.on('request', (request) => {
      this.pending.push(
        (async () => {
          const url = request.url();
          // The project key belongs in the address of its own endpoint, and nowhere else.
          const shown = url.startsWith(this.setup.ethRpcUrl)
            ? url.slice(this.setup.ethRpcUrl.length)
            : url;
          this.trace('request address', shown);
          const headers = await request.allHeaders().catch(() => request.headers());
          this.trace('request headers', JSON.stringify(headers));
          const body = request.postDataBuffer();
          if (body) this.trace('request body', body.toString('latin1'));
          this.origin(url);
        })(),
      );
    });
    context.on('response', (response) => {
      const url = response.url();
      if (!url.startsWith(this.setup.appOrigin)) return;
      // The server answers a missing file with the app's own page.
      const missing =
        response.request().resourceType() !== 'document' &&
        (response.headers()['content-type'] ?? '').startsWith('text/html');
      const path = new URL(url).pathname;
      if (response.status() >= 400)
        this.trace('failed request to the app', `${response.status()} ${path}`);
      else if (missing)
        this.trace('failed request to the app', `${path} answered with the app's page`);
    });
    await page.exposeFunction('reportViolation', (v: Violation) => {
      this.trace('policy violation', `${v.directive} ${v.blocked}`);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { reportViolation?: (v: unknown) => void })
          .reportViolation;
        report?.({ directive: e.effectiveDirective, blocked: e.blockedURI });
      });
    });
  }

  private readonly foreign = new Set<string>();

  private origin(url: string): void {
    if (/^(data|blob):/.test(url)) return;
    const { origin } = new URL(url);
    const allowed = [
      this.setup.appOrigin,
      new URL(this.setup.ethRpcUrl).origin,
      this.setup.tronUrl,
    ];
    if (!allowed.includes(origin)) this.foreign.add(origin);
  }

  /**
   * What the mounted screens hold: every field's value, every component's props (walked from
   * the app's root), and how many values the navigation keeps for how many screens.
   */
  private screens(): Promise<{
    fields: string[];
    props: string[];
    handedOver: number;
    pages: number;
  }> {
    return this.page.evaluate(() => {
      const fields = Array.from(document.querySelectorAll('input, textarea'), (el) =>
        String((el as HTMLInputElement).value),
      );
      const props: string[] = [];
      const text = (value: unknown): string => {
        const seen = new WeakSet<object>();
        return JSON.stringify(value, (_key, v: unknown) => {
          if (typeof v === 'bigint') return v.toString();
          if (typeof v === 'function') return undefined;
          if (v && typeof v === 'object') {
            if (seen.has(v)) return undefined;
            seen.add(v);
            if (v instanceof Node) return undefined;
          }
          return v;
        });
      };
      interface VNodeLike {
        component?: { props?: unknown; subTree?: VNodeLike } | null;
        children?: unknown;
      }
      const visited = new WeakSet<object>();
      const walk = (node: VNodeLike | null | undefined, depth: number): void => {
        if (!node || typeof node !== 'object' || depth > 400 || visited.has(node)) return;
        visited.add(node);
        if (node.component) {
          try {
            props.push(text(node.component.props) ?? '');
          } catch {
            props.push('');
          }
          walk(node.component.subTree, depth + 1);
        }
        if (Array.isArray(node.children)) {
          for (const child of node.children) walk(child as VNodeLike, depth + 1);
        }
      };
      const root = document.getElementById('app') as (HTMLElement & { _vnode?: VNodeLike }) | null;
      walk(root?._vnode, 0);
      return {
        fields,
        props,
        handedOver: Number(document.documentElement.dataset.handedOver ?? 0),
        pages: document.querySelectorAll('ion-router-outlet > .ion-page').length,
      };
    });
  }

  /**
   * What the page's memory still holds after a step: a heap snapshot, taken after a full
   * collection, searched for the whole forms of every secret known so far.
   */
  async heap(step: string): Promise<string[]> {
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const chunks: string[] = [];
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      return this.book.findWhole(chunks.join('')).map((c) => `${c} in the page's memory (${step})`);
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The findings after a step: kind and place of each secret met, and stray traffic. */
  async check(step: string): Promise<string[]> {
    const { page, book } = this;
    while (this.pending.length) await Promise.all(this.pending.splice(0));

    // What the app holds sealed joins the list of secrets to look for.
    book.learn(await readVault(page));

    for (const line of (await dumpStorage(page)).split('\n')) {
      const where = line.startsWith('cookie=')
        ? 'document.cookie'
        : /^[^=]*\/[^=]*: /.test(line)
          ? `IndexedDB ${line.slice(0, line.indexOf(': '))}`
          : `web storage entry ${line.slice(0, line.indexOf('='))}`;
      this.trace(book.find(where).length ? 'web storage (in a key name)' : where, line);
    }
    for (const c of await this.context.cookies()) this.trace('cookie', `${c.name}=${c.value}`);
    const here = await page.evaluate(() => ({
      href: location.href,
      state: JSON.stringify(history.state),
      length: history.length,
      referrer: document.referrer,
      name: window.name,
    }));
    this.trace('page address', here.href);
    this.trace('history state', here.state);
    this.trace('referrer', here.referrer);
    this.trace('window name', here.name);

    // Off the screens whose purpose is a secret, no field, prop or kept value holds one.
    const screens = await this.screens();
    const secretScreen = SECRET_SCREENS.test(new URL(here.href).pathname);
    if (!secretScreen) {
      for (const text of screens.fields) this.trace('a field of a mounted screen', text);
      for (const text of screens.props) this.trace('a component prop', text);
    }

    for (const t of this.traces) t.step ??= step;
    const findings: string[] = [];
    if (!secretScreen && screens.handedOver > screens.pages) {
      findings.push(
        `navigation keeps ${screens.handedOver} values for ${screens.pages} screens (${step})`,
      );
    }
    // Every history entry was made by a navigation, and each navigation's address is scanned.
    if (here.length > this.navigations + 1) findings.push('history holds unseen entries');
    // Old traces are scanned again only when new secrets have come to light.
    const from = book.size === this.bookSize ? this.scanned : 0;
    this.bookSize = book.size;
    this.scanned = this.traces.length;
    for (const t of this.traces.slice(from)) {
      for (const category of book.find(t.text)) {
        findings.push(`${category} in ${t.where} (${t.step})`);
      }
      if (t.where === 'page address' && t.text !== 'about:blank') {
        for (const [key, value] of new URL(t.text).searchParams) {
          const fine =
            (key === 'name' && ['BTC', 'ETH', 'TRX'].includes(value)) ||
            (key === 'item' && /^[0-9a-f]{24}$/.test(value));
          const name = book.find(key).length ? 'with a secret name' : `"${key}"`;
          if (!fine) findings.push(`page address parameter ${name} beyond a handle (${t.step})`);
        }
      }
      if (t.where === 'policy violation') findings.push(`policy violation (${t.step})`);
      if (t.where === 'failed request to the app') {
        findings.push(book.find(t.text).length ? t.where : `${t.where}: ${t.text}`);
      }
    }
    for (const origin of this.foreign) {
      findings.push(
        book.find(origin).length ? 'request to another origin' : `request to ${origin}`,
      );
    }
    const fresh = [...new Set(findings)].filter((f) => !this.reported.has(f));
    for (const f of fresh) this.reported.add(f);
    return fresh;
  }
}
