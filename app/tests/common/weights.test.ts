/*
 * Pins the weight arithmetic, in which a difference is jingWeight minus realWeight, shown as text
 * with two decimals. The details page shows nothing unless both sides are usable, while the
 * completed page counts an empty side as 0 and adds the differences up. For saving, weightsBody
 * flattens the loads of all vehicles into one list and converts each weight as weightToSend does.
 */
import { describe, expect, it } from 'vitest';
import type { Waybill, WaybillRecord } from '@/common/records';
import { completedDifference, shownDifference, totalDifference, weightToSend, weightsBody } from '@/common/weights';

const load = (jingWeight: WaybillRecord['jingWeight'], realWeight: WaybillRecord['realWeight']): WaybillRecord =>
  ({ plateNumber: '陕A12345', jingWeight, realWeight });
const truck = (...loads: WaybillRecord[]): Waybill => ({ plateNumber: '陕A12345', planCarCount: loads.length, tvlOrderWaybillRecords: loads });

describe('difference on the details page', () => {
  // Numbers and texts mix freely, with outer blanks ignored. In binary, 1.015 − 1 comes out just
  // under 0.015 and would round to 0.01 instead of 0.02.
  it.each([
    [30, 29.5, '0.50'],
    [29.5, 30, '-0.50'],
    ['30', '29.5', '0.50'],
    [' 30 ', '29.5', '0.50'],
    ['0.3', '0.1', '0.20'],
    ['1.015', '1', '0.02'], // halves round away from zero in exact decimals, not in binary
    ['1', '1.015', '-0.02'],
    ['30.001', '30', '0.00'], // never "-0.00" or "0.001"
    ['30', '30.001', '0.00'],
    ['.5', '0.25', '0.25'],
    ['1e1', '9', '1.00'],
  ])('%j − %j shows %s', (a, b, shown) => {
    expect(shownDifference(a, b)).toBe(shown);
  });

  // A zero on either side hides the difference just as an empty one does. '0x10' and 'Infinity'
  // must be refused explicitly, since Number() would accept both.
  it.each([
    ['', '29.5'], [30, ''], [0, 29.5], [30, 0], ['0', '1'], [null, 1], [undefined, 1],
    ['30吨', '29'], ['abc', '1'], ['1.2.3', '1'], ['-5', '3'], ['.', '1'], ['0x10', '1'], ['Infinity', '1'],
  ])('%j and %j show no difference', (a, b) => {
    expect(shownDifference(a, b)).toBe('');
  });
});

describe('difference and total on the completed page', () => {
  // The empty side becomes 0, so null − 12.5 gives -12.50 here, where the details page would show
  // nothing.
  it.each([
    [30, 0, '30.00'],
    [30, '', '30.00'],
    [null, 12.5, '-12.50'],
    ['', '', '0.00'],
    [30, 29.5, '0.50'],
  ])('%j − %j is %s, also when a side is empty', (a, b, text) => {
    expect(completedDifference(load(a, b))).toBe(text);
  });

  it('adds the unrounded differences of own and joined vehicles', () => {
    // The own vehicle gives 0.5 and the joined one −0.25, so the signed sum is 0.25.
    expect(totalDifference([truck(load(30, 29.5))], [truck(load(10, 10.25))])).toBe('0.25');
    // 0.1 + 0.2 in binary is 0.30000000000000004; three differences of 0.005 are 0.015 → 0.02
    expect(totalDifference([truck(load('0.1', 0), load('0.2', 0))], [])).toBe('0.30');
    expect(totalDifference([truck(load('0.005', 0), load('0.005', 0), load('0.005', 0))], [])).toBe('0.02');
    // each difference rounded first would give 0.01 + 0.01 = 0.02; the unrounded sum is 0.01
    expect(totalDifference([truck(load('0.006', 0), load('0.006', '0.002'))], [])).toBe('0.01');
  });

  it('is 0.00 without vehicles or loads', () => {
    expect(totalDifference([], [])).toBe('0.00');
    // A missing list and a vehicle without load records both count as no loads.
    expect(totalDifference(undefined, [{ plateNumber: 'x', planCarCount: 1 }])).toBe('0.00');
  });
});

describe('weights as saved', () => {
  // Blank text is sent as 0 but unreadable text as null, so the two stay distinct in the saved
  // body.
  it.each([
    ['', 0],
    ['  ', 0],
    [null, 0],
    ['30', 30],
    ['29.5', 29.5],
    [' 7 ', 7],
    [12, 12],
    ['30吨', null],
    ['abc', null],
  ])('%j is sent as %j', (typed, sent) => {
    expect(weightToSend(typed)).toBe(sent);
  });

  it('lists own loads, then joined loads, with the members as read', () => {
    // createTimeText2 is a member that must not reach the body; the full comparison of body[0]
    // below fails if it does.
    const rec = (id: string, over: Partial<WaybillRecord> = {}): WaybillRecord => ({
      id, waybillId: `w-${id}`, driverId: 7, plateId: null, fleetId: 3, orderDetailId: 'o1', plateNumber: '陕A12345',
      driverName: '张师傅', driverPhone: '13900000000', jingWeight: '', realWeight: '', createTimeText2: 'x', ...over,
    });
    const body = weightsBody(
      [truck(rec('a', { jingWeight: '30', realWeight: '29.5' }), rec('b'))],
      [truck(rec('c', { jingWeight: 'x', realWeight: 12 }))],
    );
    // The own loads a and b keep their order ahead of the joined load c, whose unreadable 'x'
    // becomes null without dropping the row.
    expect(body.map((b) => [b.id, b.jingWeight, b.realWeight])).toEqual([['a', 30, 29.5], ['b', 0, 0], ['c', null, 12]]);
    expect(body[0]).toEqual({
      jingWeight: 30, realWeight: 29.5, id: 'a', waybillId: 'w-a', driverId: 7, plateId: null, plateNumber: '陕A12345',
      fleetId: 3, orderDetailId: 'o1', driverName: '张师傅', driverPhone: '13900000000',
    });
    expect(weightsBody([], [])).toEqual([]);
  });
});
