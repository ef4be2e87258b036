// Sends one weighing to a running service's weighbridge feed, as a stockyard's weighbridge would:
//   npm run weigh -- --order 12 --plate 陕A12345 --gross 49.2 --tare 17.6 [--ticket /files/<name>.png] [--weighing ID]
// The service address comes from --url or TOLVANE_URL (default http://127.0.0.1:8080), the key from
// --key or WEIGHBRIDGE_KEY. Each run is one weighing with an id of its own (or --weighing): when the
// connection fails it is sent again under that id, which the service records once.
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    order: { type: 'string' },
    plate: { type: 'string' },
    gross: { type: 'string' },
    tare: { type: 'string' },
    ticket: { type: 'string' },
    weighing: { type: 'string' },
    url: { type: 'string' },
    key: { type: 'string' },
  },
});

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const base = (values.url ?? process.env.TOLVANE_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const key = values.key ?? process.env.WEIGHBRIDGE_KEY;
if (!key) fail('缺少过磅接口密钥：设置 WEIGHBRIDGE_KEY 或使用 --key');
if (!values.order || !values.plate || !values.gross || !values.tare) {
  fail('用法：npm run weigh -- --order 订单编号 --plate 车牌号 --gross 毛重(吨) --tare 皮重(吨) [--ticket 磅单图片地址]');
}
// Plain decimals only: "0x20" or "1e1" is no weight a scale prints.
const tonnes = (text: string) => (/^\d+(\.\d+)?$/.test(text.trim()) ? Number(text.trim()) : NaN);
const grossWeight = tonnes(values.gross!);
const tareWeight = tonnes(values.tare!);
if (!Number.isFinite(grossWeight) || !Number.isFinite(tareWeight)) fail('毛重和皮重应为数字（吨）');

const weighingId = values.weighing ?? randomUUID();
const body = JSON.stringify({
  orderId: values.order,
  plateNumber: values.plate,
  grossWeight,
  tareWeight,
  ...(values.ticket ? { ticketUrl: values.ticket } : {}),
  weighingId,
});
const TRIES = 3;

async function send(): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(`${base}/api/Weighbridge/RecordLoad`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-weighbridge-key': key! },
        body,
        signal: AbortSignal.timeout(15_000),
      });
    } catch (err) {
      // The weighing may have been recorded before the answer was lost: the same id again is safe.
      if (attempt >= TRIES) fail(`无法连接 ${base}：${(err as Error).message}`);
      process.stderr.write(`连接失败，以同一过磅编号 ${weighingId} 重试（${attempt}/${TRIES - 1}）\n`);
      await new Promise((r) => setTimeout(r, 1000 * attempt));
    }
  }
}

const res = await send();
const text = await res.text();
let answer: { statusCode?: number; message?: string; data?: Record<string, unknown> };
try {
  answer = JSON.parse(text);
} catch {
  fail(`服务返回了无法识别的内容（HTTP ${res.status}）`);
}
if (answer.statusCode !== 200 || !answer.data) fail(`过磅被拒绝（${answer.statusCode ?? res.status}）：${answer.message ?? ''}`);
const d = answer.data;
process.stdout.write(
  `已过磅：订单 ${d.orderId}，${d.plateNumber} 净重 ${d.jingWeight} 吨，金额 ¥${d.jingWeightPrice}；` +
    `该车 ${d.loadedTrips}/${d.planCarCount} 趟；订单${d.statusText}\n磅单：${d.waybillUrl}\n过磅编号：${weighingId}\n`,
);
