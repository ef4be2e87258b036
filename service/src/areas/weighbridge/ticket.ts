// A weighbridge ticket picture for loads that come without a photo of the printed ticket.

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

const tonnes = (kg: number) => (kg / 1000).toFixed(3);

// Presentation attributes, not a <style> sheet: opened on its own, the file gets the service's
// content security policy, which refuses inline styles; attributes apply everywhere.
const font = (size: number, bold = false, fill = '#1d2129') =>
  `font-family="sans-serif" font-size="${size}"${bold ? ' font-weight="bold"' : ''} fill="${fill}"`;
const TITLE = font(30, true);
const SUBTITLE = font(20, false, '#5d606e');
const LABEL = font(22, false, '#5d606e');
const VALUE = font(24, true);

export interface TicketFacts {
  stockyardName: string;
  orderId: number;
  plateNumber: string;
  standardName: string;
  grossKg: number;
  tareKg: number;
  netKg: number;
  /** Local time text of the weighing. */
  time: string;
}

export function ticketSvg(t: TicketFacts): string {
  const rows: [string, string][] = [
    ['订单编号', String(t.orderId)],
    ['车牌号', t.plateNumber],
    ['料型规格', t.standardName],
    ['毛重(吨)', tonnes(t.grossKg)],
    ['皮重(吨)', tonnes(t.tareKg)],
    ['净重(吨)', tonnes(t.netKg)],
    ['过磅时间', t.time],
  ];
  const lines = rows
    .map(
      ([label, value], i) =>
        `<text x="40" y="${150 + i * 52}" ${LABEL}>${escapeXml(label)}</text>` +
        `<text x="560" y="${150 + i * 52}" ${VALUE} text-anchor="end">${escapeXml(value)}</text>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="560" viewBox="0 0 600 560">
<rect width="600" height="560" fill="#fffdf6"/>
<rect x="12" y="12" width="576" height="536" fill="none" stroke="#577eff" stroke-width="3" stroke-dasharray="10 6"/>
<text x="300" y="64" ${TITLE} text-anchor="middle">过磅单</text>
<text x="300" y="98" ${SUBTITLE} text-anchor="middle">${escapeXml(t.stockyardName)}</text>
${lines}
</svg>
`;
}
