/*
 * Checks the page table against the files on disk, and the resolver that turns navigation paths
 * into full page paths. The table may name a screen twice, the routes made from it may not. Counts
 * and fixed positions pin both, so adding or moving a page means changing the numbers here.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAGE_PATHS, PAGE_TABLE, pageFile, resolvePath } from '@/router/pages';

describe('page table', () => {
  it('holds the entry page first and fourth, and each path once as a route', () => {
    expect(PAGE_TABLE[0]).toBe('pages/register/index');
    expect(PAGE_TABLE[3]).toBe('pages/register/index');
    // The 44 entries name 43 screens, and the private-key step comes after them.
    expect(new Set(PAGE_TABLE.slice(0, 44)).size).toBe(43);
    expect(PAGE_TABLE[44]).toBe('pages/menu/backUp/transPaw2/index');
    // Then the screens of deleting a wallet and of changing its password.
    expect(PAGE_TABLE.slice(45)).toEqual([
      'pages/menu/wallet/mwallet/delete/index',
      'pages/menu/setting/payPassword/change/index',
    ]);
    // 47 entries with one of them repeated give 46 routes: 43 screens, the private-key step and
    // the last two.
    expect(PAGE_PATHS).toHaveLength(46);
  });

  it('has a page file for every path', () => {
    // The dot makes the path relative to the working directory, so the tests have to run from the
    // project root.
    const missing = PAGE_PATHS.filter((p) => !existsSync(`.${pageFile(p)}`));
    expect(missing).toEqual([]);
  });

  // A path beginning with pages/ counts from the root, with or without the slash; the other forms
  // start at the directory of the second column.
  it.each([
    ['/pages/menu/wallet/index', '/pages/register/index', '/pages/menu/wallet/index'],
    ['pages/menu/backUp/index', '/pages/register/index', '/pages/menu/backUp/index'],
    ['backUp2/index', '/pages/menu/backUp/index', '/pages/menu/backUp/backUp2/index'],
    ['../backUp3/index', '/pages/menu/backUp/backUp2/index', '/pages/menu/backUp/backUp3/index'],
    [
      '../../cwallet/index',
      '/pages/menu/wallet/mwallet/manage/index',
      '/pages/menu/wallet/cwallet/index',
    ],
    ['../reSuccessful', '/pages/menu/backUp/transPaw/index', '/pages/menu/backUp/reSuccessful'],
  ])('resolves %s from %s', (path, from, expected) => {
    expect(resolvePath(path, from)).toBe(expected);
  });

  it('reaches every page by its relative form from a page one level deeper', () => {
    for (const path of PAGE_PATHS) {
      // For /pages/menu/wallet/index this gives /pages/menu/wallet/x/index, from which ../index
      // must lead back.
      const deeper = `${path.replace(/\/[^/]+$/, '')}/x/index`;
      const relative = `../${path.split('/').pop()}`;
      expect(resolvePath(relative, deeper)).toBe(path);
    }
  });
});
