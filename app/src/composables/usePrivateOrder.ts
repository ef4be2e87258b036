import { ref } from 'vue';
import { call } from '@/common/api';
import type { Call } from '@/common/myRequest';
import type { Id, PrivateOrderView, Waybill, WaybillRecord } from '@/common/records';

export type WeightKey = 'jingWeight' | 'realWeight';

/**
 * The read of a private order for its screens: `read(id)` asks for the order and, once it has
 * arrived, shows it as `orderData` with its own vehicles (`myCarlist`) and the joined drivers'
 * (`driverList`). It answers the call, for what the page does after it. `refresh(id)` reads it
 * again quietly for a live change; the weights typed into the page (`edit`) stay as typed.
 */
export function usePrivateOrder() {
  const orderData = ref<PrivateOrderView>({});
  const myCarlist = ref<Waybill[]>([]);
  const driverList = ref<Waybill[]>([]);
  /** Weights typed on this page and not saved yet, by load and side. */
  const edited = new Map<string, WaybillRecord[WeightKey]>();
  const editKey = (load: WaybillRecord, key: WeightKey) => `${String(load.id)}:${key}`;
  // only the newest read is shown: an older answer arriving late would undo a live change
  let asked = 0;

  function keepEdits(cars: Waybill[]): Waybill[] {
    if (!edited.size) return cars;
    for (const car of cars) {
      for (const load of car.tvlOrderWaybillRecords ?? []) {
        for (const key of ['jingWeight', 'realWeight'] as const) {
          const k = editKey(load, key);
          if (edited.has(k)) load[key] = edited.get(k);
        }
      }
    }
    return cars;
  }

  function show(o: PrivateOrderView | null | undefined): void {
    orderData.value = o ?? {};
    myCarlist.value = keepEdits(o?.selfOrderWaybills ?? []);
    driverList.value = keepEdits(o?.driverOrderWaybills ?? []);
  }

  function read(id: Id): Call<PrivateOrderView> {
    const mine = ++asked;
    const read = call('getTvlPrivateOrderByID', { id });
    void read.then((o) => {
      if (mine === asked) show(o);
    });
    return read;
  }

  /** The order read again without a spinner; a failure leaves the page as it is. */
  function refresh(id: Id): void {
    const mine = ++asked;
    void call('getTvlPrivateOrderByID', { id }, { quiet: true }).then((o) => {
      if (mine === asked && o) show(o);
    });
  }

  /** A weight box typed into: the load shows it, and a live read keeps it. */
  function edit(load: WaybillRecord, key: WeightKey, value: string): void {
    load[key] = value;
    if (load.id !== undefined) edited.set(editKey(load, key), value);
  }

  return { orderData, myCarlist, driverList, read, refresh, edit };
}
