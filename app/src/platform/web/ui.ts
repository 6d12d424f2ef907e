// Toasts and dialogs on Vant's function calls; the action sheet and the loading indicator are drawn by
// UiHost.vue from the reactive state here (Vant has no function call for an action sheet, and the indicator
// must not share the toast's single instance: hiding it would otherwise close a toast shown after it).
import { reactive } from 'vue';
import { showFailToast, showSuccessToast, showToast } from 'vant';
import '../../styles/vant';
import type { ActionSheetOptions, UiService } from '../types';

export const uiState = reactive({
  sheet: {
    show: false,
    items: [] as string[],
    title: '',
    cancelText: '取消',
  },
  loading: { show: false, title: '' },
});

let answerSheet: ((index: number) => void) | undefined;
let sheetCount = 0;

/** Which sheet is open (0: none), so a late close of one sheet cannot answer the next. */
export const sheetToken = (): number => (answerSheet ? sheetCount : 0);

/** The action sheet closed: with the tapped index, or -1. */
export function sheetClosed(index: number): void {
  uiState.sheet.show = false;
  const answer = answerSheet;
  if (!answer) return;
  answerSheet = undefined;
  answer(index);
}

/** Dialogs show one at a time: Vant has a single dialog, and a second one would orphan the first's answer. */
let dialogQueue: Promise<unknown> = Promise.resolve();

export function createWebUi(): UiService {
  return {
    toast({ title, icon = 'none', duration = 1500 }) {
      const options = { message: title, duration, forbidClick: false };
      if (icon === 'success') showSuccessToast(options);
      else if (icon === 'error') showFailToast(options);
      else showToast({ ...options, type: 'text' });
    },
    dialog(options) {
      // Vant's dialog loads with the first one, never with the entry page. Cancelled (or not loaded): false.
      const answer = dialogQueue.then(async () => {
        try {
          const { showDialog } = await import('./dialog');
          await showDialog({
            title: options.title,
            message: options.content,
            showCancelButton: options.showCancel ?? true,
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonText: options.confirmText ?? '确定',
            messageAlign: 'center',
          });
          return true;
        } catch {
          return false;
        }
      });
      dialogQueue = answer;
      return answer;
    },
    actionSheet(options: ActionSheetOptions) {
      // A sheet opened over another answers the first as cancelled.
      if (answerSheet) sheetClosed(-1);
      Object.assign(uiState.sheet, {
        show: true,
        items: [...options.items],
        title: options.title ?? '',
        cancelText: options.cancelText ?? '取消',
      });
      sheetCount++;
      return new Promise<number>((resolve) => (answerSheet = resolve));
    },
    showLoading(title) {
      uiState.loading.title = title;
      uiState.loading.show = true;
    },
    hideLoading() {
      uiState.loading.show = false;
    },
  };
}
