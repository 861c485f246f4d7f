/*
 * Checks that the three text catalogues match, that the right language is picked and applied, and
 * that screens take their texts from the catalogues. Catalogue trees are flattened to dotted keys
 * and compared with the English ones. English texts made by flows and checks are gathered and
 * looked up again, as a screen would have to do. The .vue templates are parsed and searched for
 * bare text. The applied language is shared by the whole module, so groups that change it go back
 * to English after each test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { afterEach, describe, expect, it } from 'vitest';
import { CHAINS, chainByFlow } from '@/chains';
import { KEY_CHECK_TOASTS } from '@/flows/importKey';
import { setupToast } from '@/flows/setup';
import { applyLocale, deviceLocale, LOCALE_NAMES, t } from '@/i18n';
import en from '@/i18n/en';
import { placeholders } from '@/i18n/format';
import { knownText, localText } from '@/i18n/known';
import zhHans from '@/i18n/zh-Hans';
import zhHant from '@/i18n/zh-Hant';
import { coinAsset } from '@/live/assets';
import type { TransferDraft } from '@/chains/types';
import { phraseProblem } from '@/flows/importMnemonic';
import { checkAmount, checkFunds, checkRecipient } from '@/send/checks';

type Tree = { [key: string]: string | Tree };

/**
 * Flattens a catalogue to dotted paths: { settings: { title: 'x' } } becomes settings.title with
 * the text 'x'. The prefix is passed down, so entries from a nested call already have their full
 * path and are copied as they are. An empty branch leaves no entry.
 */
function leaves(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of leaves(value, path)) out.set(k, v);
  }
  return out;
}

const EN = leaves(en);

describe('the catalogues', () => {
  it.each([
    ['zh-Hans', zhHans],
    ['zh-Hant', zhHant],
  ] as const)(
    '%s has every English key, none more, none empty, the same placeholders',
    (_, tree) => {
      const other = leaves(tree);
      // Sorting makes the order of keys irrelevant, while a missing key and an extra one both show
      // in the difference. It also has to hold before the loop, which looks up each key in EN.
      expect([...other.keys()].sort()).toEqual([...EN.keys()].sort());
      for (const [key, text] of other) {
        expect(text.trim(), key).not.toBe('');
        expect(placeholders(text), key).toEqual(placeholders(EN.get(key)!));
      }
    },
  );

  it('no English text is empty, and none uses syntax the screens do not (plurals, links)', () => {
    for (const [key, text] of EN) {
      expect(text.trim(), key).not.toBe('');
      // Refuses a pipe, an at sign, a brace followed by a quote, and empty braces, even with
      // spaces inside. A named placeholder such as {ticker} passes.
      expect(text, key).not.toMatch(/[|@]|\{'|\{\s*\}/);
    }
  });

  it('the two Chinese catalogues are written apart, not one converted from the other', () => {
    // Taiwan words where the mainland writes others: a conversion by character keeps these.
    expect(zhHant.common.save).toBe('儲存');
    expect(zhHant.settings.title).toBe('設定');
    expect(zhHant.importMnemonic.title).toBe('匯入助記詞');
    expect(zhHans.importMnemonic.title).toBe('导入助记词');
  });
});

describe('the current language', () => {
  afterEach(() => applyLocale('en'));

  // The rows fix the order of precedence: a script beats a region, so zh-Hans-HK is simplified
  // although zh-HK is traditional, and English listed first beats a later zh-TW. An underscore
  // works like a hyphen, zhx does not count as Chinese, and an empty list or an unsupported
  // language falls back to English.
  it.each([
    [['zh-TW'], 'zh-Hant'],
    [['zh-HK', 'en-US'], 'zh-Hant'],
    [['zh-MO'], 'zh-Hant'],
    [['zh-Hant-TW'], 'zh-Hant'],
    [['zh_TW'], 'zh-Hant'],
    [['zh-CN'], 'zh-Hans'],
    [['zh'], 'zh-Hans'],
    [['zh-Hans-HK'], 'zh-Hans'],
    [['zh-SG'], 'zh-Hans'],
    [['en-US', 'zh-TW'], 'en'],
    [['ja-JP'], 'en'],
    [['zhx'], 'en'],
    [[], 'en'],
  ] as const)('a device asking for %j starts in %s', (languages, locale) => {
    expect(deviceLocale(languages)).toBe(locale);
  });

  it('texts follow the language applied, with their values filled in', async () => {
    expect(t('receive.heading', { ticker: 'BTC' })).toBe('BTC Receiving address');
    await applyLocale('zh-Hans');
    expect(t('receive.heading', { ticker: 'BTC' })).toBe('BTC 收款地址');
    expect(t('settings.language')).toBe('语言');
    await applyLocale('zh-Hant');
    expect(t('settings.language')).toBe('語言');
    expect(LOCALE_NAMES['zh-Hant']).toBe('繁体中文');
  });
});

const draft = (over: Partial<TransferDraft> = {}): TransferDraft => ({
  chain: 'ETH',
  from: '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266',
  asset: coinAsset('ETH'),
  to: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
  amount: '1',
  remark: '',
  ...over,
});

/** English texts the flows, checks and clients hand to screens, as they make them. */
async function handedOver(): Promise<string[]> {
  // Every input below is chosen to be refused; if one passed, there would be no message to
  // collect. The amounts include one with 19 decimals, one more than ETH has, and one of 100
  // digits. The last phrase has twelve words but ends in "legal" where the valid one ends in
  // "yellow".
  const eth = draft();
  const ethChain = chainByFlow('ETH')!;
  const trx = chainByFlow('TRX')!;
  // Having a token separates the asset's balance from the coin's. Both TRX samples hold 5 of the
  // asset and 0 of the coin, so a shortfall can lie in either.
  const usdt = { ...coinAsset('TRX'), symbol: 'USDT', token: { address: 'T', decimals: 6 } };
  const texts = [
    checkRecipient({ ...eth, to: '' }, ethChain, {})!,
    checkRecipient({ ...eth, to: 'nope' }, ethChain, {})!,
    ...['', '-1', '1e5', '0', '1.0000000000000000001', '9'.repeat(100)].map(
      (amount) => checkAmount({ ...eth, amount }) as string,
    ),
    checkFunds(eth, 10n, 1n, { coin: 5n, asset: 5n }, ethChain)!.message,
    checkFunds(
      draft({ chain: 'TRX', asset: usdt as never }),
      10n,
      1n,
      { coin: 0n, asset: 5n },
      trx,
    )!.message,
    checkFunds(draft({ chain: 'TRX', asset: usdt as never }), 1n, 9n, { coin: 0n, asset: 5n }, trx)!
      .message,
    (await phraseProblem('legal winer thank'))!,
    (await phraseProblem(
      'legal winner thank year wave sausage worth useful legal winner thank legal',
    ))!,
    ...Object.values(KEY_CHECK_TOASTS),
    ...CHAINS.flatMap((chain) => [chain.addedToast, chain.importToast]),
    ...(['registry', 'reset'] as const).map((kind) =>
      setupToast({ kind, chain: chainByFlow('BTC')! })!,
    ),
  ];
  return texts;
}

describe('texts handed to screens in English', () => {
  afterEach(() => applyLocale('en'));

  it('each is in the catalogue', async () => {
    // Keeping the unknown texts, rather than asserting one by one, makes a failure list all of
    // them at once.
    const missing = (await handedOver()).filter((text) => !knownText(text));
    expect(missing).toEqual([]);
  });

  it('each shows in Chinese, its values carried over; unknown texts stay as they came', async () => {
    await applyLocale('zh-Hans');
    // One Chinese character is enough here; that the values are carried over is checked by the
    // exact sentences that follow.
    for (const text of await handedOver()) expect(localText(text), text).toMatch(/[\u4e00-\u9fff]/);
    expect(localText('Too many wrong passwords. Try again in 28 s')).toBe(
      '密码错误次数过多，请 28 秒后重试',
    );
    expect(localText('The fee is now 0.002 ETH (it was 0.001 ETH).')).toBe(
      '手续费现为 0.002 ETH（原为 0.001 ETH）。',
    );
    expect(localText('account not found: TXYZ')).toBe('account not found: TXYZ');
    await applyLocale('en');
    expect(localText('Not enough USDT')).toBe('Not enough USDT');
  });
});

// --- No screen text outside the catalogues -------------------------------------------------

const SRC = join(__dirname, '..', 'src');

/**
 * Walks the tree depth first; flatMap lets a folder give many paths, a .vue file one and any other
 * file none.
 */
function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return vueFiles(path);
    return name.endsWith('.vue') ? [path] : [];
  });
}

/** Attributes a person reads or hears. */
const READ_ATTRIBUTES = new Set(['placeholder', 'aria-label', 'alt', 'title', 'label', 'fixed']);

/** Texts that are the same in every language: tickers, units, brand, samples, the version. */
const ALLOWED = [
  /^(BTC|ETH|TRX|USDT|USDC|DAI)(\/USDT)?$/,
  /^(Gwei|sat\/vB|MERIDAL|v2\.2\.9)$/,
  /^(繁体中文|简体中文|English)$/,
  /^TDJK \.\.\. gaad$/,
];

interface Found {
  file: string;
  text: string;
}

interface TemplateNode {
  type: number;
  content?: string;
  name?: string;
  value?: { content: string };
  props?: TemplateNode[];
  children?: TemplateNode[];
}

/**
 * The source can be passed in, so a test can scan a template that is not on disk; file then serves
 * only as a name. A component without a template gives an empty list.
 */
function bareTexts(file: string, source = readFileSync(file, 'utf8')): Found[] {
  const { descriptor } = parseSfc(source, { filename: file });
  const ast = descriptor.template?.ast as TemplateNode | undefined;
  const out: Found[] = [];
  const check = (text: string) => {
    // Line breaks and indentation inside a template text shrink to single spaces, since the
    // ALLOWED patterns must match the whole text from start to end.
    const clean = text.replace(/\s+/g, ' ').trim();
    // Only text with two Latin letters in a row is looked at, so numbers, signs and a lone letter
    // are passed over.
    if (!/[A-Za-z]{2,}/.test(clean)) return;
    if (ALLOWED.some((pattern) => pattern.test(clean))) return;
    out.push({ file: relative(SRC, file), text: clean });
  };
  const walk = (node: TemplateNode) => {
    // The type is tested first because other nodes have content too: a comment holds a string and
    // an interpolation an expression object.
    if (node.type === 2 && node.content) check(node.content); // text
    for (const prop of node.props ?? []) {
      // 6: a static attribute; bound ones are expressions and go through the facility.
      if (prop.type === 6 && prop.name && READ_ATTRIBUTES.has(prop.name) && prop.value) {
        check(prop.value.content);
      }
    }
    for (const child of node.children ?? []) walk(child);
  };
  if (ast) walk(ast);
  return out;
}

describe('the screens', () => {
  const files = vueFiles(SRC);

  it('are all scanned', () => {
    // Without this, a wrong folder would give an empty list and the next test would pass with
    // nothing scanned.
    expect(files.length).toBeGreaterThan(40);
  });

  it('hold no text a person reads outside the catalogues', () => {
    expect(files.flatMap((file) => bareTexts(file))).toEqual([]);
  });

  it('the scan finds a bare text, in a text node and in an attribute', () => {
    const found = bareTexts(
      join(SRC, 'Sample.vue'),
      '<template><p>Hello there</p><input placeholder="Type here" /><b>BTC</b></template>',
    );
    // BTC is parsed as well but left out, because ALLOWED lists it.
    expect(found.map((f) => f.text)).toEqual(['Hello there', 'Type here']);
  });
});
