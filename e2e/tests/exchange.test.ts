/*
 * Walks one family through the import and export screen: template download, a sheet with a
 * mistake, the corrected sheet, the resulting tree, and the export as a spreadsheet and as GEDCOM.
 * The steps build on each other, since the exports contain the people the import created. sheet()
 * writes the files to be chosen and saved() stores and reads the downloads, both in one temporary
 * directory that is removed after the last test. Page checks that depend on parsing go through
 * eventually, which retries for up to ten seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Download } from 'playwright-core';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';
import { gotoPage, openPhone } from '../helpers/browser.js';
import { screen as shown } from '../helpers/page.js';
import { makeGenealogy, makeUser } from '../helpers/fixtures.js';

useServerAndBrowser();
// Parsing a sheet in the page may take more than vi.waitFor's default second on a loaded machine.
const eventually = (check: () => Promise<unknown>) => vi.waitFor(check, { timeout: 10_000 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'exchange-walk-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const EXCHANGE = 'pages/index/exchange/index';

/**
 * Writes a CSV whose rows follow the header's column order. Cells are joined without quoting, so a
 * value must not contain a comma or a line break.
 */
function sheet(name: string, rows: string[][]) {
  const file = path.join(dir, name);
  const header = ['编号', '姓名', '性别', '世', '父亲编号', '母亲编号', '配偶编号', '出生日期'];
  fs.writeFileSync(file, '\ufeff' + [header, ...rows].map((r) => r.join(',')).join('\r\n'));
  return file;
}

async function saved(download: Download) {
  const file = path.join(dir, download.suggestedFilename());
  // saveAs waits for the download to finish, so the file is complete when it is read on the next
  // line.
  await download.saveAs(file);
  return { name: download.suggestedFilename(), data: fs.readFileSync(file) };
}

describe('bringing a family in and out', () => {
  it('downloads the template, previews a sheet with a problem, imports the fixed one and exports it', async () => {
    const creator = await makeUser(server.db, { realname: '欧阳一' });
    const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '欧阳氏家谱', surname: '欧阳' });
    const { page, errors } = await openPhone(browser, { token: creator.token, user_id: creator.id, genealogy_id: gid });
    await gotoPage(page, server.url, 'pages/index/index');
    await page.locator('.home__row', { hasText: '欧阳氏家谱' }).click();
    await page.locator('.hub__cell', { hasText: '导入导出' }).click();
    const screen = shown(page, EXCHANGE);
    await screen.waitFor();

    // The wait for the download is set up together with the tap; starting it only after the tap
    // could miss the event.
    const [template] = await Promise.all([page.waitForEvent('download'), screen.getByText('下载导入模板').click()]);
    const templateFile = await saved(template);
    expect(templateFile.name).toBe('家谱导入模板.xlsx');
    // An xlsx file is a zip archive, and those begin with the letters PK.
    expect(templateFile.data.subarray(0, 2).toString()).toBe('PK');

    // The mistake is 公 as a gender in the third person. The header counts as the first line, so
    // the preview reports it as 第4行.
    const faulty = sheet('faulty.csv', [
      ['1', '欧阳德', '男', '1', '', '', '', '1900-01-02'],
      ['2', '李氏', '女', '', '', '', '1', ''],
      ['3', '欧阳明', '公', '2', '1', '2', '', ''],
    ]);
    await screen.locator('[data-test=import-file]').setInputFiles(faulty);
    await eventually(() =>
      expect(screen.locator('[data-test=preview-errors]').textContent()).resolves.toContain('第4行 性别'),
    );
    // With a problem in the sheet there is no confirm button at all, so nothing can be imported.
    expect(await screen.locator('[data-test=confirm-import]').count()).toBe(0);

    const fixed = sheet('fixed.csv', [
      ['1', '欧阳德', '男', '1', '', '', '', '1900-01-02'],
      ['2', '李氏', '女', '', '', '', '1', ''],
      ['3', '欧阳明', '男', '2', '1', '2', '', ''],
    ]);
    await screen.locator('[data-test=import-file]').setInputFiles(fixed);
    // 欧阳德 and 欧阳明 count as the 2 members. 李氏, tied to number 1 by 配偶编号, counts as the 1 spouse,
    // and the generations 1 and 2 make 2.
    await eventually(() =>
      expect(screen.locator('[data-test=preview-counts]').textContent()).resolves.toMatch(
        /2\s*成员\s*1\s*配偶\s*2\s*世/,
      ),
    );
    await screen.locator('[data-test=confirm-import]').click();
    await page.locator('.van-dialog__confirm').click();
    const tree = shown(page, 'pages/index/tree/index');
    await tree.waitFor();
    // The lineage chart, generation by generation, with the spouse beside her husband.
    await eventually(() =>
      expect(tree.locator('.realname').allTextContents()).resolves.toEqual(
        expect.arrayContaining(['欧阳德', '李氏', '欧阳明']),
      ),
    );

    await page.goBack();
    await screen.waitFor();
    await screen.locator('.exchange__format', { hasText: 'Excel 表格' }).click();
    const [xlsx] = await Promise.all([page.waitForEvent('download'), screen.getByText('导出并下载').click()]);
    const xlsxFile = await saved(xlsx);
    expect(xlsxFile.name).toBe('欧阳氏家谱.xlsx');
    expect(xlsxFile.data.subarray(0, 2).toString()).toBe('PK');

    await screen.locator('.exchange__format', { hasText: 'GEDCOM 7.0' }).click();
    const [gedcom] = await Promise.all([page.waitForEvent('download'), screen.getByText('导出并下载').click()]);
    const gedcomFile = await saved(gedcom);
    expect(gedcomFile.name).toBe('欧阳氏家谱.ged');
    // GEDCOM puts the surname between slashes, so 欧阳明 must be split into /欧阳/明, following the
    // genealogy's two-character surname. Without the m flag, ^ and $ mean the very start and end,
    // so nothing may stand before HEAD or after the TRLR line.
    expect(gedcomFile.data.toString()).toMatch(/^0 HEAD\n[\s\S]*1 NAME \/欧阳\/明\n[\s\S]*0 TRLR\n$/);
    expect(errors).toEqual([]);
  });
});
