import { reactive, ref, watch } from 'vue';
import { get } from './api.ts';
import { showError } from './decide.ts';

/** What ListPager needs of a list. */
export interface PagedList {
  state: { page: number; size: number };
  total: { value: number };
}

/** A record shown in a drawer: opened empty, filled from `path(id)`. */
export function useDetail<T>(path: (id: number) => string) {
  const detail = ref<T | null>(null) as { value: T | null };
  const open = ref(false);
  async function show(id: number) {
    open.value = true;
    // Cleared before the request so that the previous record doesn't show under the new one; after
    // a failure the drawer stays open and empty.
    detail.value = null;
    try {
      detail.value = await get<T>(path(id));
    } catch (err) {
      showError(err);
    }
  }
  return { detail, open, show };
}

/** A server-paged list: filters, page, sort, loading state, and a reload after each change. */
export function useList<Row>(path: string, filters: Record<string, string> = {}) {
  const state = reactive({ page: 1, size: 20, sort: '', order: 'desc' as 'asc' | 'desc' });
  const filter = reactive({ ...filters });
  const rows = ref<Row[]>([]) as { value: Row[] };
  const total = ref(0);
  const loading = ref(false);

  async function load() {
    loading.value = true;
    try {
      const data = await get<{ rows: Row[]; total: number }>(path, { ...filter, page: state.page, size: state.size, sort: state.sort, order: state.order });
      rows.value = data.rows;
      total.value = data.total;
    } catch (err) {
      showError(err);
    } finally {
      loading.value = false;
    }
  }
  function search() {
    state.page = 1;
    void load();
  }
  /** The table's sort-change: a cleared sort comes with neither prop nor order. */
  function onSort({ prop, order }: { prop: string | null; order: 'ascending' | 'descending' | null }) {
    state.sort = order && prop ? prop : '';
    state.order = order === 'ascending' ? 'asc' : 'desc';
    void load();
  }
  watch(() => [state.page, state.size], () => void load());
  void load();
  return { state, filter, rows, total, loading, load, search, onSort };
}
