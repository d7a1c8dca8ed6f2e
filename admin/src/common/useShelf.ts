import { ElMessage } from 'element-plus'
import { computed, ref, type Ref } from 'vue'
import { call, errorText } from '../api'

/**
 * On and off the shelf, for the rows chosen in a list or for one row: one request at a time,
 * the list reloaded once it has gone through. `unit` counts the rows in the message ("件").
 */
export function useShelf<Row extends { id: number }>(endpoint: string, unit: string, reload: () => Promise<unknown>) {
  const selected = ref([]) as Ref<Row[]>
  const busy = ref(false)
  const chosen = computed(() => selected.value.length)
  async function shelve(status: 0 | 1, rows: Row[] = selected.value) {
    if (busy.value || rows.length === 0) return
    busy.value = true
    try {
      await call(endpoint, { ids: rows.map((r) => r.id), status })
      ElMessage.success(`${status ? '已上架' : '已下架'} ${rows.length} ${unit}`)
      await reload()
    } catch (e) {
      ElMessage.error(errorText(e))
    } finally {
      busy.value = false
    }
  }
  return { selected, busy, chosen, shelve }
}
