// Toasts, dialogs, sheets and the picture preview of the browser kit, drawn by Vant.
import { createApp, h, ref } from 'vue';
import { ActionSheet, closeToast as vantCloseToast, showDialog, showImagePreview, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';
import 'vant/es/image-preview/style/index';
import 'vant/es/field/style/index';
import type { ModalOptions, ModalResult, ToastOptions } from '../types';

// One toast is drawn at a time, a message or the loading indicator: each is taken down only by its
// own close, so that a spinner's late guard cannot take away a message shown over it.
let showing: 'toast' | 'loading' | null = null;

export function toast(o: ToastOptions): void {
  showing = 'toast';
  const type = o.icon === 'none' ? 'text' : o.icon === 'error' ? 'fail' : o.icon === 'loading' ? 'loading' : 'success';
  showToast({ message: String(o.title ?? ''), type, duration: o.duration ?? 1500, forbidClick: !!o.mask, wordBreak: 'break-word' });
}

export function loading(title: string, mask: boolean): void {
  showing = 'loading';
  showLoadingToast({ message: title, forbidClick: mask, duration: 0, overlay: mask });
}

export function closeToast(): void {
  if (showing !== 'toast') return;
  showing = null;
  vantCloseToast();
}

export function closeLoading(): void {
  if (showing !== 'loading') return;
  showing = null;
  vantCloseToast();
}

export function modal(o: ModalOptions): Promise<ModalResult> {
  const text = ref('');
  const message = o.editable
    ? () => h('input', { class: 'qrd-modal-input', placeholder: o.placeholderText ?? '', value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) })
    : String(o.content ?? '');
  return showDialog({
    title: o.title || undefined,
    message,
    showCancelButton: o.showCancel !== false,
    confirmButtonText: o.confirmText || '确定',
    cancelButtonText: o.cancelText || '取消',
    confirmButtonColor: '#dc3545',
  }).then(
    () => ({ confirm: true, cancel: false, content: o.editable ? text.value : undefined }),
    () => ({ confirm: false, cancel: true }),
  );
}

export function actionSheet(items: string[], title?: string): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let done = false;
    const finish = (index: number) => {
      if (done) return;
      done = true;
      show.value = false;
      resolve(index);
      window.setTimeout(() => {
        sheet.unmount();
        host.remove();
      }, 400);
    };
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_a: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          // Vant closes the sheet before it reports the tapped action (on the next tick): a close
          // counts as a cancel only once that report has had its chance
          'onUpdate:show': (v: boolean) => !v && window.setTimeout(() => finish(-1), 0),
        }),
    });
    sheet.mount(host);
  });
}

export function preview(o: { urls: string[]; current?: string | number; longPressActions?: { itemList: string[]; success?: (index: number, url: string) => void } }): void {
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(String(o.current ?? '')));
  showImagePreview({
    images: o.urls,
    startPosition: start,
    onLongPress: o.longPressActions
      ? ({ index }: { index: number }) => {
          void actionSheet(o.longPressActions!.itemList).then((i) => i >= 0 && o.longPressActions!.success?.(i, o.urls[index]));
        }
      : undefined,
  } as Parameters<typeof showImagePreview>[0]);
}
