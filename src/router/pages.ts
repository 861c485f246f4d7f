/** The page table, in its order; the entry page comes first and again fourth. */
export const PAGE_TABLE: readonly string[] = [
  'pages/register/index',
  'pages/menu/backUp/index',
  'pages/menu/index/index',
  'pages/register/index',
  'pages/menu/wallet/cwallet/index',
  'pages/menu/backUp/transPawKeyOut/index',
  'pages/menu/backUp/transPawMan/index',
  'pages/menu/backUp/backUpWord/index',
  'pages/menu/backUp/backUp5/index',
  'pages/menu/backUp/backUp4/index',
  'pages/menu/market/index',
  'pages/menu/backUp/transPaw/index',
  'pages/menu/address/backUp/index',
  'pages/menu/backUp/backUp2/index',
  'pages/menu/wallet/add/index',
  'pages/menu/backUp/backUp3/index',
  'pages/menu/backUp/reSuccessful',
  'pages/menu/wallet/mwallet/manage/index',
  'pages/menu/sendToken/addAddress/index',
  'pages/menu/profile/index',
  'pages/menu/address/index',
  'pages/menu/sendToken/address/index',
  'pages/menu/sendToken/transfer/index',
  'pages/menu/sendToken/enPassword/index',
  'pages/menu/setting/index',
  'pages/menu/wallet/mwallet/index',
  'pages/menu/transction/detail/index',
  'pages/menu/sendToken/index',
  'pages/menu/address/addressMangement/index',
  'pages/menu/token/btc/index',
  'pages/menu/wallet/index',
  'pages/menu/load/index',
  'pages/menu/discover/index',
  'pages/menu/address/showKey/index',
  'pages/menu/setting/payPassword/index',
  'pages/menu/setting/addBtcNode/index',
  'pages/menu/setting/btcNodeSetting/index',
  'pages/menu/setting/nodeSetting/index',
  'pages/menu/setting/currency/index',
  'pages/menu/setting/lang/index',
  'pages/menu/about/index',
  'pages/menu/about/Privacy/index',
  'pages/menu/about/terms/index',
  'pages/menu/address/improtKey/index',
  // The private-key import's password step.
  'pages/menu/backUp/transPaw2/index',
  // Deleting a wallet, and changing its password (the settings' "Payment password" chooses it).
  'pages/menu/wallet/mwallet/delete/index',
  'pages/menu/setting/payPassword/change/index',
];

export const ENTRY_PAGE = '/pages/register/index';
export const WALLET_HOME = '/pages/menu/wallet/index';
export const DETAIL = '/pages/menu/transction/detail/index';
export const TRANSFER = '/pages/menu/sendToken/transfer/index';
export const ENTER_PASSWORD = '/pages/menu/sendToken/enPassword/index';
export const ADDRESS_BOOK = '/pages/menu/sendToken/address/index';

/** Each path once, with a leading "/", in table order. */
export const PAGE_PATHS: readonly string[] = [...new Set(PAGE_TABLE.map((p) => `/${p}`))];

/** The source file of a page: its path's folder, with a trailing "index" folded in. */
export function pageFile(path: string): string {
  const folder = path.replace(/^\/+/, '').replace(/\/index$/, '');
  return `/src/${folder}/index.vue`;
}

/** A path absolute ("/pages/..."), rooted ("pages/..."), or relative to the page at `from`. */
export function resolvePath(path: string, from: string): string {
  if (path.startsWith('/')) return path;
  if (path.startsWith('pages/')) return `/${path}`;
  return new URL(path, `http://app${from}`).pathname;
}
