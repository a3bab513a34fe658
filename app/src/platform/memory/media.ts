/*
 * Serves picked files from queues in the facts and records what is done with files, without
 * touching any.
 */
import type { MediaPort } from '../types';
import type { MemoryKit } from './kit';

export function memoryMedia(record: MemoryKit['record'], facts: MemoryKit['facts']): MediaPort {
  return {
    async chooseImage() {
      // Each call uses up one prepared pick; an empty queue gives an empty list, as if nothing was
      // chosen.
      return facts.pickedImages.shift() ?? [];
    },
    async chooseVideo() {
      return facts.pickedVideos.shift() ?? null;
    },
    async getImageInfo(src) {
      return { ...facts.imageSize(src), path: src };
    },
    previewImage(o) {
      record.previews.push({ urls: o.urls, current: o.current, longPressActions: o.longPressActions });
    },
    async saveImageToAlbum(path) {
      record.saved.push(path);
    },
    async renameFile(from, to) {
      record.renamed.push({ from, to });
      return to;
    },
    async removeFile(path) {
      record.removed.push(path);
    },
  };
}
