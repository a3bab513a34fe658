/*
 * Records toasts and the loading state, and holds each modal or sheet open as a promise. That
 * promise waits until one of the functions on its recorded entry is called; the first answer
 * counts and later ones change nothing.
 */
import type { ModalOptions, ModalResult, UiPort } from '../types';
import type { MemoryKit } from './kit';

export interface PendingModal {
  options: ModalOptions;
  answer(result: Partial<ModalResult> & { confirm: boolean }): void;
  confirm(content?: string): void;
  cancel(): void;
}

export interface PendingSheet {
  itemList: string[];
  tap(index: number): void;
  cancel(): void;
}

export function memoryUi(record: MemoryKit['record']): UiPort {
  return {
    showToast(o) {
      record.toasts.push({ ...o });
    },
    hideToast() {},
    showLoading(o) {
      record.loading = { visible: true, title: o?.title ?? '', mask: !!o?.mask };
    },
    hideLoading() {
      record.loading = { ...record.loading, visible: false };
    },
    showModal(options) {
      return new Promise<ModalResult>((resolve) => {
        const m: PendingModal = {
          options,
          // `cancel` is the opposite of `confirm` unless the answer brings its own, since the
          // spread comes last.
          answer: (r) => resolve({ cancel: !r.confirm, ...r }),
          confirm: (content) => resolve({ confirm: true, cancel: false, content }),
          cancel: () => resolve({ confirm: false, cancel: true }),
        };
        record.modals.push(m);
      });
    },
    showActionSheet({ itemList }) {
      return new Promise<number>((resolve) => {
        // Cancelling resolves with -1 rather than rejecting.
        record.sheets.push({ itemList, tap: (i) => resolve(i), cancel: () => resolve(-1) });
      });
    },
  };
}
