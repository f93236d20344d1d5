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

/** Sends one action, says how it went, and reloads the list either way (someone else may have acted first). */
export async function act(path: string, body: unknown, done: string, reload: () => unknown): Promise<void> {
  try {
    await post(path, body);
    ElMessage.success(done);
  } catch (err) {
    showError(err, '操作失败');
  }
  await reload();
}
