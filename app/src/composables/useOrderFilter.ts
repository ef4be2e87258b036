import { computed, ref, useTemplateRef, type Ref } from 'vue';
import { call } from '@/common/api';
import { DATE_PRESETS } from '@/common/dates';
import type OrderFilterPopup from '@/components/OrderFilterPopup.vue';
import type { FilterQueryPatch, FilterStandard } from '@/components/orderFilter';
import type { Id } from '@tolvane/contract';

/** Appends the stockyard's standards to `into` as `{ id, standardName }`, in service order. */
export function loadStandards(stockyardId: Id, into: Ref<FilterStandard[]>): void {
  void call('getStockyard', { id: stockyardId }).then((s) => {
    for (const st of s?.standards ?? []) into.value.push({ id: st.id, standardName: st.standardName });
  });
}

/**
 * The page side of `OrderFilterPopup` on a list page: the popup's open state and box texts, the
 * stockyard's standards, the query patches and the confirm that restarts the list. The popup's
 * own state is read through its template ref `filter` under the page's names.
 */
export function useOrderFilter(opts: {
  query: FilterQueryPatch & { startTime: string; endTime: string };
  restart: () => void;
}) {
  const show = ref(false);
  const poplist = DATE_PRESETS.map((p) => p.text);
  const startTime = ref('');
  const endTime = ref('');
  const typeList = ref<FilterStandard[]>([]);

  function onQuery(patch: FilterQueryPatch): void {
    Object.assign(opts.query, patch);
  }

  function onConfirm(range: { startTime: string; endTime: string }): void {
    opts.query.startTime = range.startTime;
    opts.query.endTime = range.endTime;
    opts.restart();
  }

  const getStandards = (stockyardId: Id) => loadStandards(stockyardId, typeList);

  const filter = useTemplateRef<InstanceType<typeof OrderFilterPopup>>('filter');
  const popactive = computed(() => filter.value?.popactive ?? null);
  const typeActive = computed(() => filter.value?.typeActive ?? null);
  const startTimeActive = computed(() => filter.value?.startTimeActive ?? null);
  const endTimeActive = computed(() => filter.value?.endTimeActive ?? null);
  const showStart = computed(() => filter.value?.showStart ?? false);
  const showEnd = computed(() => filter.value?.showEnd ?? false);

  return {
    show, poplist, startTime, endTime, typeList, popactive, typeActive, startTimeActive, endTimeActive,
    showStart, showEnd, onQuery, onConfirm, getStandards,
  };
}
