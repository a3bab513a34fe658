// What the image and video uploaders share: their items, and uploading them one at a time in list
// order, stopping at a failed item until the user taps it to retry.
import { defineComponent, type PropType } from 'vue';
import { parseReply, TIMEOUTS } from '../core/G';
import { str, type Rec } from '../core/reply';

export interface UploadItem {
  /** The picked file's local path until it is stored, then the stored file's URL. */
  url: string;
  /** 0 to 100; at least 1 means stored (or on its way): such an item is not uploaded again. */
  progress: number;
  /** The last upload failed: the item shows its retry overlay. */
  error: boolean;
  /** The whole parsed reply of the item's upload. */
  result: Rec | null;
}

/** An item already stored, as `setItems` makes it. */
export const storedItem = (url: string): UploadItem => ({ url, progress: 100, error: false, result: null });

/** The pause before a failed item shows its retry overlay. */
export const FAIL_SHOW_MS = 500;

export const uploaderMixin = defineComponent({
  props: {
    uploadServerUrl: { type: String, default: '' },
    maxFileNumber: { type: Number, default: 9 },
    btnName: { type: String, default: '' },
    formData: { type: Object as PropType<Record<string, string>>, default: () => ({}) },
    header: { type: Object as PropType<Record<string, string>>, default: () => ({}) },
  },
  emits: ['change', 'uploaded', 'uploaderror', 'removeImg'],
  data() {
    return { imgLists: [] as UploadItem[], uploading: false, inFlight: null as UploadItem | null, loadingTitle: '上传中' };
  },
  unmounted() {
    if (this.uploading) this.$kit.ui.hideLoading();
  },
  methods: {
    /** Items picked as local files, not yet uploaded. */
    addFiles(paths: string[]): void {
      const room = Math.max(0, this.maxFileNumber - this.imgLists.length);
      const added = paths.slice(0, room).map((url): UploadItem => ({ url, progress: 0, error: false, result: null }));
      if (!added.length) return;
      this.imgLists.push(...added);
      this.$emit('change', this.imgLists);
    },
    removeItem(index: number): void {
      const [item] = this.imgLists.splice(index, 1);
      if (!item) return;
      this.$emit('removeImg', item);
      this.$emit('change', this.imgLists);
    },
    setStored(urls: string[]): void {
      this.imgLists = urls.filter((u) => typeof u === 'string' && u !== '').slice(0, this.maxFileNumber).map(storedItem);
      this.$emit('change', this.imgLists);
    },
    /** Uploads every item not yet stored, from `start` on, one after another. */
    async upload(start = 0): Promise<void> {
      if (this.uploading) return;
      const { ui } = this.$kit;
      this.uploading = true;
      ui.showLoading({ title: this.loadingTitle, mask: true });
      // the live list: items picked while this runs are reached too
      for (;;) {
        const item = this.imgLists.find((it, i) => i >= start && it.progress < 1);
        if (!item) break;
        if (!this.uploadServerUrl) {
          this.stop();
          ui.showToast({ title: '请设置上传服务器地址', icon: 'none' });
          return;
        }
        item.error = false;
        this.inFlight = item;
        let text: string;
        try {
          const res = await this.$kit.http.upload({
            url: this.uploadServerUrl,
            filePath: item.url,
            name: 'img',
            formData: { ...this.formData },
            headers: { ...this.header },
            timeout: TIMEOUTS.upload,
            // 100 only once the server has answered
            onProgress: (p: number) => {
              item.progress = Math.max(1, Math.min(99, Math.round(p)));
            },
          });
          text = res.text;
        } catch {
          ui.showToast({ title: '上传失败，请点击图片重试', icon: 'none' });
          this.fail(item);
          return;
        }
        const reply = parseReply(text);
        const url = str(reply, 'data');
        if (reply && reply.status !== 'ok') {
          ui.showToast({ title: '上传失败 : ' + (url || str(reply, 'message')), icon: 'none' });
          this.fail(item);
          return;
        }
        if (!reply || !url) {
          // a reply that cannot be read fails its item and says nothing
          this.fail(item);
          return;
        }
        item.progress = 100;
        item.url = url;
        item.result = reply;
      }
      this.stop();
      this.$emit('uploaded', this.imgLists);
    },
    stop(): void {
      this.uploading = false;
      this.inFlight = null;
      this.$kit.ui.hideLoading();
    },
    /** Ends the run at once; the item keeps its local file and shows its retry overlay shortly. */
    fail(item: UploadItem): void {
      this.stop();
      item.progress = 0;
      this.$kit.time.setTimeout(() => {
        // unless a new run took it up meanwhile
        if (this.inFlight === item || item.progress >= 1) return;
        item.error = true;
        this.$emit('uploaderror', item);
      }, FAIL_SHOW_MS);
    },
    retry(index: number): void {
      void this.upload(index);
    },
  },
});
