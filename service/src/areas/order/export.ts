// The export workbook: one row per load, a totals row, local dates of Asia/Shanghai.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { BEIJING_OFFSET_MS, DAY } from '../../lib/time.ts';
import { dayNumberOf } from './dates.ts';
import type { ExportRow } from './lists.ts';

export const EXPORT_TTL_MS = DAY;
/** More loads than this in one workbook are refused: the range should be narrowed. */
export const EXPORT_MAX_ROWS = 100_000;
export const EXPORT_NAME = /^[0-9a-f]{32}\.xlsx$/;
export const exportsDir = (dataDir: string) => path.join(dataDir, 'exports');

export interface WorkbookOptions {
  /** Money and ticket links are for major customers only. */
  major: boolean;
  /** Absolute base for ticket links; without it the links are the stored paths. */
  linkBase: string;
}

/** A local calendar date as a date cell: the cell shows that day wherever the file is opened. */
const localDate = (ms: number) => new Date(dayNumberOf(ms) * DAY);
const localDateTime = (ms: number) => new Date(ms + BEIJING_OFFSET_MS);

export async function orderWorkbook(rows: ExportRow[], o: WorkbookOptions): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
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
    });
  }
  const totals = ws.addRow({
    date: '合计',
    plate: `${rows.length}车次`,
    net: netKg / 1000,
    ...(o.major ? { amount: amountFen / 100 } : {}),
  });
  totals.font = { bold: true };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Writes the workbook under a fresh name; returns the name. */
export function storeWorkbook(dir: string, name: string, bytes: Buffer) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
}
