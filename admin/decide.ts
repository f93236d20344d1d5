import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { post } from './api.ts';

/** A request that failed, told the operator in the server's words or `fallback`. */
export function showError(err: unknown, fallback = '加载失败'): void {
  ElMessage.error(err instanceof Error ? err.message : fallback);
}

/** Asks for a reason (required, one line, at most 100 characters); null when the operator cancelled. */
export async function askReason(title: string, label = '原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(`请填写${label}`, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v) => (v && v.trim() ? (v.trim().length <= 100 ? true : `${label}不能超过100个字`) : `请填写${label}`),
    });
    return value.trim();
  } catch {
    return null;
  }
}

export async function confirmed(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Sends one action, says how it went (`done`, or what it makes of the reply), and reloads the list
 * either way (someone else may have acted first).
 */
export async function act<T = { ok: true }>(path: string, body: unknown, done: string | ((reply: T) => string), reload: () => unknown): Promise<void> {
  try {
    const reply = await post<T>(path, body);
    ElMessage.success(typeof done === 'string' ? done : done(reply));
  } catch (err) {
    showError(err, '操作失败');
  }
  await reload();
}

export interface Saver {
  /** True while a save is under way: its button waits, and a second click sends nothing. */
  saving: Ref<boolean>;
  /** Sends one save; on success `saved` runs, the page says `done` and reloads; on failure it says why (or `failed`). */
  save(path: string, body: unknown, done: string, saved: () => void, failed?: string): Promise<void>;
}

/** The saves of one page's forms, one at a time, each followed by the page's `reload`. */
export function saver(reload: () => Promise<unknown>): Saver {
  const saving = ref(false);
  async function save(path: string, body: unknown, done: string, saved: () => void, failed = '保存失败') {
    if (saving.value) return;
    saving.value = true;
    try {
      await post(path, body);
      saved();
      ElMessage.success(done);
      await reload();
    } catch (err) {
      showError(err, failed);
    } finally {
      saving.value = false;
    }
  }
  return { saving, save };
}
