/*
 * Checks the card that lists the vehicles of a private order, for the user's own group and for the
 * joined one. The group picks the heading, and the `driver` flag adds the driver's name and two
 * buttons. The component performs neither call nor copy itself: it emits the phone number or the
 * plate and leaves the action to the page.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import type { Waybill } from '@/common/records';
import VehicleGroup from '@/components/private/VehicleGroup.vue';

/**
 * The two vehicles differ in each field, so a value taken from the wrong one shows up in the
 * comparisons.
 */
const CARS: Waybill[] = [
  { id: 'w1', plateNumber: '陕A12345', planCarCount: 2, driverName: '张师傅', driverPhone: '13900000001' },
  { id: 'w2', plateNumber: '陕B67890', planCarCount: 1, driverName: '李师傅', driverPhone: '13900000002' },
];

describe('VehicleGroup', () => {
  it('own vehicles: the own heading, plate and trips per vehicle, no driver buttons', () => {
    const w = mount(VehicleGroup, { props: { group: 'own', cars: CARS } });
    expect(w.get('.card-title').text()).toBe('自主车辆装货信息');
    // The trips text is planCarCount behind an "x": 2 becomes 'x2'. The x is there for a single
    // trip as well.
    expect(w.findAll('.car').map((c) => [c.attributes('data-group'), c.get('.plate').text(), c.get('.trips').text()])).toEqual([
      ['own', '陕A12345', 'x2'], ['own', '陕B67890', 'x1'],
    ]);
    expect(w.find('.driver').exists()).toBe(false);
    expect(w.findAll('button')).toHaveLength(0);
  });

  it('joined vehicles with `driver`: the driver\'s name, a call and a copy button that tell the page', async () => {
    const w = mount(VehicleGroup, { props: { group: 'joined', cars: CARS, driver: true } });
    expect(w.get('.card-title').text()).toBe('其他车辆装货信息');
    expect(w.findAll('.car[data-group=joined] .driver').map((d) => d.text())).toEqual(['张师傅', '李师傅']);
    await w.get('button[aria-label="拨打李师傅电话"]').trigger('click');
    await w.get('button[aria-label="复制车牌号陕A12345"]').trigger('click');
    // emitted() gives one inner array of arguments for each event. The call is made on the second
    // vehicle and the copy on the first, which proves that every button carries the data of its
    // own row.
    expect(w.emitted('call')).toEqual([['13900000002']]);
    expect(w.emitted('copy')).toEqual([['陕A12345']]);
  });

  it('joined vehicles without `driver` show neither name nor buttons', () => {
    const w = mount(VehicleGroup, { props: { group: 'joined', cars: CARS } });
    expect(w.get('.card-title').text()).toBe('其他车辆装货信息');
    // The whole text of a row is compared, so a driver name shown without the flag would be
    // noticed although the records contain one.
    expect(w.findAll('.car').map((c) => c.text())).toEqual(['陕A12345x2', '陕B67890x1']);
  });

  it('puts the actions slot at the end of each head line and the default slot under it, each with its vehicle', () => {
    const w = mount(VehicleGroup, {
      props: { group: 'joined', cars: CARS, driver: true },
      slots: {
        actions: ({ car }: { car: Waybill }) => h('i', { class: 'act' }, car.id),
        default: ({ car }: { car: Waybill }) => h('p', { class: 'loads' }, `loads of ${car.plateNumber}`),
      },
    });
    const heads = w.findAll('.car-head');
    expect(heads.map((c) => c.element.lastElementChild?.textContent)).toEqual(['w1', 'w2']);
    expect(w.findAll('.car').map((c) => c.element.lastElementChild?.textContent)).toEqual(['loads of 陕A12345', 'loads of 陕B67890']);
  });

  it('with no vehicles shows the heading alone', () => {
    const w = mount(VehicleGroup, { props: { group: 'own', cars: [] } });
    expect(w.text()).toBe('自主车辆装货信息');
    expect(w.find('.car').exists()).toBe(false);
  });
});
