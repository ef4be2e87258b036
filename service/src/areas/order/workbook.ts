// The export workbook: one row per load, a totals row, local dates of Asia/Shanghai. Written on
// the export's worker thread only.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { flushFile } from '../../lib/atomicFile.ts';
import { BEIJING_OFFSET_MS, DAY } from '../../lib/time.ts';
import { dayNumberOf } from './dates.ts';
import type { WorkbookOptions } from './export.ts';
import type { ExportRow } from './lists.ts';

/** A local calendar date as a date cell: the cell shows that day wherever the file is opened. */
const localDate = (ms: number) => new Date(dayNumberOf(ms) * DAY);
const localDateTime = (ms: number) => new Date(ms + BEIJING_OFFSET_MS);

/**
 * Writes the workbook to `file` (which must not exist yet, owner-only), row by row through the
 * streaming writer: the sheet is never held whole in memory. A failed write leaves no file.
 */
export async function writeWorkbook(rows: ExportRow[], o: WorkbookOptions, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written under a name the file route never serves, and renamed once complete.
  const part = `${file}.part`;
  const stream = fs.createWriteStream(part, { flags: 'wx', mode: 0o600 });
  try {
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream, useStyles: true, useSharedStrings: true });
    wb.creator = 'Tolvane';
    const ws = wb.addWorksheet('订单明细', { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = [
      { header: '日期', key: 'date', width: 12, style: { numFmt: 'yyyy-mm-dd' } },
      { header: '订单编号', key: 'orderId', width: 10 },
      { header: '车牌号', key: 'plate', width: 12 },
      { header: '规格', key: 'standard', width: 10 },
      { header: '净重(吨)', key: 'net', width: 11, style: { numFmt: '0.000' } },
      { header: '单价(元/吨)', key: 'price', width: 12, style: { numFmt: '0.00' } },
      ...(o.major
        ? [
            { header: '金额(元)', key: 'amount', width: 12, style: { numFmt: '0.00' } },
            { header: '磅单', key: 'ticket', width: 12 },
          ]
        : []),
      { header: '过磅时间', key: 'weighedAt', width: 20, style: { numFmt: 'yyyy-mm-dd hh:mm:ss' } },
    ];
    ws.getRow(1).font = { bold: true };

    let netKg = 0;
    let amountFen = 0;
    for (const r of rows) {
      netKg += r.netKg;
      amountFen += r.amountFen;
      const link = r.waybillUrl ? (r.waybillUrl.startsWith('/') ? o.linkBase + r.waybillUrl : r.waybillUrl) : '';
      ws.addRow({
        date: localDate(r.orderCreatedAt),
        orderId: r.orderId,
        plate: r.plateNumber,
        standard: r.standardName,
        net: r.netKg / 1000,
        price: r.priceFen / 100,
        ...(o.major
          ? { amount: r.amountFen / 100, ticket: link ? { text: '查看磅单', hyperlink: link } : '无磅单' }
          : {}),
        weighedAt: localDateTime(r.weighedAt),
      }).commit();
    }
    const totals = ws.addRow({
      date: '合计',
      plate: `${rows.length}车次`,
      net: netKg / 1000,
      ...(o.major ? { amount: amountFen / 100 } : {}),
    });
    totals.font = { bold: true };
    totals.commit();
    ws.commit();
    await wb.commit();
    // On the disk before it has its name: nodes sharing the folder serve it at once.
    flushFile(part);
    // A link, unlike a rename, never replaces a file of that name.
    fs.linkSync(part, file);
  } catch (e) {
    stream.destroy();
    throw e;
  } finally {
    fs.rmSync(part, { force: true });
  }
}
