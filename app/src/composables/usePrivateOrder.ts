import { ref } from 'vue';
import { call } from '@/common/api';
import type { Call } from '@/common/myRequest';
import type { Id, PrivateOrderView, Waybill } from '@/common/records';

/**
 * The read of a private order for its screens: `read(id)` asks for the order and, once it has
 * arrived, shows it as `orderData` with its own vehicles (`myCarlist`) and the joined drivers'
 * (`driverList`). It answers the call, for what the page does after it.
 */
export function usePrivateOrder() {
  const orderData = ref<PrivateOrderView>({});
  const myCarlist = ref<Waybill[]>([]);
  const driverList = ref<Waybill[]>([]);

  function read(id: Id): Call<PrivateOrderView> {
    const read = call('getTvlPrivateOrderByID', { id });
    void read.then((o) => {
      orderData.value = o ?? {};
      myCarlist.value = o?.selfOrderWaybills ?? [];
      driverList.value = o?.driverOrderWaybills ?? [];
    });
    return read;
  }

  return { orderData, myCarlist, driverList, read };
}
