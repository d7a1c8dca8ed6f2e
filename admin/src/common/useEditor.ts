import { ElMessage, ElMessageBox } from 'element-plus'
import { reactive } from 'vue'
import { call, errorText } from '../api'

/**
 * One form in a dialog, saved through one console endpoint: the service's refusal stays in the
 * dialog (it names the field), a second tap while saving sends nothing, and the list reloads
 * once the save has gone through.
 */
export function useEditor<F extends Record<string, unknown>>(endpoint: string, blank: () => F, reload: () => Promise<unknown>) {
  const editing = reactive({ open: false, form: blank(), error: '', busy: false })
  function open(form?: F) {
    Object.assign(editing, { open: true, error: '', form: form ?? blank() })
  }
  async function save() {
    if (editing.busy) return
    editing.busy = true
    editing.error = ''
    try {
      const { msg } = await call(endpoint, { ...(editing.form as F) })
      ElMessage.success(msg)
      editing.open = false
      await reload()
    } catch (e) {
      editing.error = errorText(e)
    } finally {
      editing.busy = false
    }
  }
  return { editing, open, save }
}

/** Asks before a deletion the app will show at once; a refusal is told, the list reloads after. */
export async function confirmDelete(
  what: { title: string; text: string; endpoint: string; id: number },
  reload: () => Promise<unknown>,
): Promise<void> {
  try {
    await ElMessageBox.confirm(what.text, what.title, { confirmButtonText: '删除', cancelButtonText: '取消', type: 'warning' })
  } catch {
    return
  }
  try {
    await call(what.endpoint, { id: what.id })
    ElMessage.success('已删除')
    await reload()
  } catch (e) {
    ElMessage.error(errorText(e))
  }
}
