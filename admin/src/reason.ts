import { ElMessageBox } from 'element-plus';

/** Asks for the reason of a decision; undefined when the operator thinks better of it. */
export async function askReason(title: string, confirm = '确定'): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt('请填写原因（将记入操作日志）', title, {
      confirmButtonText: confirm,
      cancelButtonText: '取消',
      inputType: 'textarea',
      inputPlaceholder: '原因',
      inputValidator: (v: string) => (v && v.trim().length > 0 && v.length <= 500 ? true : '请填写原因'),
    });
    return value.trim();
  } catch {
    return undefined;
  }
}
