/*
 * Checks spreadsheet exports from the request to the downloaded workbook. A signed-in user posts
 * the same filter as for the claim list and gets back a relative path, which is then fetched and
 * parsed with ExcelJS or probed for what it refuses to serve. Each test starts its own service,
 * since one of them needs a shortened export lifetime, and the shared hook closes it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../tests/support/service';
import type { PageAnswer, UserRefund } from '../../src/common/records';
import { sweepExports } from '../exports/export-files';
import { as, postClaim, listRequest, refusal, teamWorld } from '../../tests/support/team-world';
import { limit } from '../../tests/support/time-limits';

let service: TestService;
// Closes whatever the test assigned, so each test must set `service` before doing anything else.
afterEach(() => service.close());

/**
 * Sends no credentials: the path alone has to be enough to open an export.
 */
async function download(path: string): Promise<Response> {
  return fetch(`${service.api}/${path}`);
}

async function readSheet(res: Response) {
  const book = new ExcelJS.Workbook();
  // The cast only satisfies the type checker; at run time ExcelJS receives the Buffer.
  await book.xlsx.load(Buffer.from(await res.arrayBuffer()) as unknown as ArrayBuffer);
  return book.worksheets[0];
}

describe('spreadsheet export', () => {
  it('holds the rows of the page answers with the filters applied, and opens without a token', async () => {
    service = await startService();
    const { team, manager, alice, bob } = await teamWorld(service);
    await postClaim(service, team, alice, { amount: 12.5, keyword: '交通', remark: '=HYPERLINK("x")' });
    await postClaim(service, team, bob, { amount: 0.1, keyword: '餐饮', remark: '午饭' });
    await postClaim(service, team, alice, { amount: 0.2, keyword: '交通', remark: '+1' });
    const request = listRequest(team.teamNo, { keywords: ['交通', '餐饮'], sortFlag: 1 });
    const shown = await as<PageAnswer<UserRefund>>(service, manager, '/userRefund/page', request);

    const path = await as<string>(service, manager, '/excel/download', request);
    expect(path).toMatch(/^exports\/[A-Za-z0-9_-]{24}\/明细列表\.xlsx$/);
    const res = await download(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('spreadsheetml');
    const sheet = await readSheet(res);

    expect(sheet.name).toBe('销售部');
    expect(String(sheet.getCell('A1').value)).toContain('销售部');
    expect(String(sheet.getCell('A1').value)).toContain('关键词：交通、餐饮');
    // ExcelJS numbers columns from 1, so index 0 of a row's values is empty and the expected array
    // starts with undefined.
    expect(sheet.getRow(2).values).toEqual([
      undefined,
      ...['序号', '报销时间', '报销人', '关键词', '金额(元)', '备注说明', '支付状态', '删除状态', '审核备注'],
    ]);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 2 });
    // Row 1 is the title and row 2 the header, so three claims fill rows 3 to 5 and the total
    // lands on row 6.
    const rows = [3, 4, 5].map((r) => sheet.getRow(r));
    expect(rows.map((r) => r.getCell(1).value)).toEqual([1, 2, 3]);
    // The sheet adds the user id to the name Nubo while the page answer carries it bare, so the
    // expected value is mapped first.
    expect(rows.map((r) => r.getCell(3).value)).toEqual(
      shown.content.map((c) => (c.userName === 'Nubo' ? `Nubo#${c.userId}` : c.userName)),
    );
    expect(rows.map((r) => r.getCell(5).value)).toEqual(shown.content.map((c) => c.amount));
    // Remarks starting with = or + gain a leading apostrophe, which keeps them text instead of
    // formulas; 午饭 passes unchanged.
    expect(rows.map((r) => r.getCell(6).value)).toEqual(['\'=HYPERLINK("x")', '午饭', "'+1"]);
    expect(rows.map((r) => r.getCell(7).value)).toEqual(['待支付', '待支付', '待支付']);
    expect(rows[0].getCell(2).value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(rows[0].getCell(5).numFmt).toBe('0.00');
    // The comparison is exact, so 12.5 + 0.1 + 0.2 must come out as 12.8 with no floating-point
    // residue.
    expect([sheet.getRow(6).getCell(1).value, sheet.getRow(6).getCell(5).value]).toEqual(['合计', 12.8]);
  });

  it('applies the same visibility as the list', async () => {
    service = await startService();
    const { team, alice, bob, stranger } = await teamWorld(service);
    await postClaim(service, team, alice, { amount: 1 });
    await postClaim(service, team, bob, { amount: 2 });
    expect(await refusal(service, stranger, '/excel/download', listRequest(team.teamNo))).toBe(
      '无权查看该团队的报销',
    );
    const path = await as<string>(
      service,
      bob,
      '/excel/download',
      listRequest(team.teamNo, { userIds: [alice.id, bob.id] }),
    );
    const sheet = await readSheet(await download(path));
    // Bob asked for both users but gets only his own claim of 2, with the total right below it:
    // the filter is narrowed, not refused.
    expect(sheet.getRow(3).getCell(5).value).toBe(2);
    expect(sheet.getRow(4).getCell(1).value).toBe('合计');
  });

  it.each(
    [['/userRefund/page', '/excel/download', '/excel/downloadReceipts'].map((route) => [route])].flat(),
  )("keeps a deleted team's claims from a stranger on %s, and a member's own open to them", async (route) => {
    service = await startService();
    const { team, manager, alice, stranger } = await teamWorld(service);
    await postClaim(service, team, alice, { amount: 1 });
    await as(service, manager, '/team/update', { ...team, deleted: 1 });
    expect(await refusal(service, stranger, route, listRequest(team.teamNo))).toBe('无权查看该团队的报销');
    // The list answers an object and the download a path string, so truthiness is the check that
    // fits every route.
    expect(await as(service, alice, route, listRequest(team.teamNo))).toBeTruthy();
  });

  it('serves nothing but a live export through its path, and sweeps expired ones', async () => {
    // Long enough for the probes below to run on a loaded machine, short enough to wait out.
    const ttl = limit(1500);
    service = await startService({ PELNOR_EXPORT_TTL_MS: String(ttl) });
    const { team, manager, alice } = await teamWorld(service);
    await postClaim(service, team, alice);
    const path = await as<string>(service, manager, '/excel/download', listRequest(team.teamNo));
    const folder = path.split('/')[1];
    // %2F keeps the slashes inside one segment; a plain ../ would be resolved by the URL parser
    // before the request left.
    for (const probe of [
      `exports/${folder}/other.xlsx`,
      `exports/${folder}/..%2F..%2Fsecret`,
      `exports/..%2F${folder}/明细列表.xlsx`,
      `exports/${folder}/.writing`,
      'exports/AAAAAAAAAAAAAAAAAAAAAAAA/明细列表.xlsx',
    ]) {
      expect((await download(probe)).status, probe).toBe(404);
    }
    // The real path still answering shows the 404s above came from the probes themselves, not from
    // an export that had already expired.
    expect((await download(path)).status).toBe(200);
    await new Promise((r) => setTimeout(r, ttl + 100));
    // Expiry is checked before this test calls the sweep, which is then held to removing the
    // folder from disk.
    expect((await download(path)).status).toBe(404);
    await sweepExports(service.ctx);
    expect(existsSync(join(service.dataDir, 'exports', folder))).toBe(false);
  });
});
