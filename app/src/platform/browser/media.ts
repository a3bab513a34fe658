/*
 * Picks, saves and releases media using plain page elements. Picked files go through `keep`, which
 * returns an object URL as their path and remembers the file under it. Saving looks that path up
 * again for a file name, and removing drops both the entry and the URL.
 */
import type { MediaPort, PickedFile } from '../types';
import { files, keep } from './files';
import { withUi } from './ui';

/**
 * Opens the system picker through a hidden input; a cancelled pick resolves to an empty list
 * instead of rejecting.
 */
function pickFiles(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(Array.from(input.files ?? []));
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The name's ending for a downloaded picture, by its type. */
function extensionOf(type: string | undefined): string {
  // "image/jpeg" gives "jpg", "image/svg+xml" gives "svg" and "image/x-icon" gives "xicon"; a
  // missing or non-image type gives "png".
  const sub = /^image\/([a-z0-9.+-]+)/i.exec(type ?? '')?.[1]?.toLowerCase() ?? 'png';
  return sub === 'jpeg' ? 'jpg' : sub === 'svg+xml' ? 'svg' : sub.replace(/[^a-z0-9]/g, '') || 'png';
}

export function browserMedia(): MediaPort {
  return {
    async chooseImage(o) {
      // The camera is asked for only when it is the sole source listed.
      const picked = await pickFiles('image/*', o.count > 1, (o.sourceType ?? []).length === 1 && o.sourceType![0] === 'camera');
      // The input can only allow one or many, so the count is enforced here; a count of 0 still
      // lets one picture through.
      return picked.slice(0, Math.max(1, o.count)).map((f): PickedFile => ({ path: keep(f), size: f.size, name: f.name, type: f.type }));
    },
    async chooseVideo(o) {
      const [f] = await pickFiles('video/*', false, (o.sourceType ?? []).length === 1 && o.sourceType![0] === 'camera');
      return f ? { path: keep(f), size: f.size, name: f.name, type: f.type } : null;
    },
    getImageInfo(src) {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, path: src });
        img.onerror = () => reject(new Error('getImageInfo:fail'));
        img.src = src;
      });
    },
    previewImage(o) {
      withUi((v) => v.preview(o));
    },
    async saveImageToAlbum(path) {
      const a = document.createElement('a');
      a.href = path;
      const file = files.get(path);
      a.download = file instanceof File ? file.name : 'qirenda-' + Date.now() + '.' + extensionOf(file?.type);
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    async renameFile(from) {
      return from;
    },
    async removeFile(path) {
      // Only a path still held in `files` is revoked, so a plain web address or a second removal
      // does nothing.
      if (files.delete(path)) URL.revokeObjectURL(path);
    },
  };
}
