/*
 * Renders one ticket from fixed facts and checks the resulting SVG as plain text: which markup it
 * must not contain, which attributes its texts carry, and how names and weights are written out.
 */
import { describe, expect, it } from 'vitest';
import { ticketSvg, type TicketFacts } from '../src/areas/weighbridge/ticket.ts';

const facts: TicketFacts = {
  stockyardName: '灞河东岸<砂石>料场 & "一号"',
  orderId: 1042,
  plateNumber: '陕A12345',
  standardName: '机制砂 0-5',
  grossKg: 49200,
  tareKg: 17600,
  netKg: 31600,
  time: '2026-03-02 10:00:00',
};

describe('generated weighbridge tickets', () => {
  const svg = ticketSvg(facts);

  it('carry no style sheet, script or class: the service policy would block those when the file is opened on its own', () => {
    expect(svg).not.toMatch(/<style|<script|\sstyle=|\sclass=|\son\w+=/i);
  });

  it('give every text its own font and colour', () => {
    const texts = svg.match(/<text\b[^>]*>/g) ?? [];
    // The exact count, 16, also keeps the loop below from passing on an empty list.
    expect(texts).toHaveLength(2 + 7 * 2);
    for (const t of texts) expect(t).toMatch(/font-family="sans-serif" font-size="\d+"( font-weight="bold")? fill="#[0-9a-f]{6}"/);
    expect(svg).toMatch(/<text [^>]*font-size="30" font-weight="bold"[^>]*>过磅单<\/text>/);
  });

  it('show the weighing, with outside texts escaped', () => {
    expect(svg).toContain('>灞河东岸&lt;砂石&gt;料场 &amp; &quot;一号&quot;<');
    // Weights go in as whole kilograms and come out divided by 1000 with three decimals: 49200
    // becomes 49.200.
    for (const v of ['>1042<', '>陕A12345<', '>49.200<', '>17.600<', '>31.600<', '>2026-03-02 10:00:00<']) expect(svg).toContain(v);
  });
});
