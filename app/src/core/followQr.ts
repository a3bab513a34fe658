// The official account's follow QR code: fetched for the user, previewed, and saved to the album
// from the preview's long-press menu.
import { kit } from '../platform';
import { G, TIMEOUTS } from './G';
import { str } from './reply';
import { settings } from './settings';

/** The downloaded picture, renamed to "1.png" in its own folder. */
export function renamedPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return (slash >= 0 ? path.slice(0, slash + 1) : '') + '1.png';
}

/**
 * `beforeSave` runs when the user picks "保存图片" (the screens open their storage prompt there).
 * A failed request, download or save shows nothing.
 */
export async function showFollowQr(username: string, beforeSave?: () => void): Promise<void> {
  const k = kit();
  const res = await G.get(settings().baseUrl + 'generateqr', { username }, {});
  const url = str(res, 'data');
  if (!url) return;
  let file: string;
  try {
    const got = await k.http.download({ url, timeout: TIMEOUTS.download });
    if (got.status !== 200 || !got.tempFilePath) return;
    file = got.tempFilePath;
  } catch (err) {
    console.warn('follow QR code not downloaded:', err);
    return;
  }
  k.media.previewImage({
    urls: [file],
    current: file,
    longPressActions: {
      itemList: ['保存图片'],
      success: (index) => {
        if (index === 0) void saveToAlbum(file, beforeSave);
      },
    },
  });
}

async function saveToAlbum(file: string, beforeSave?: () => void): Promise<void> {
  const k = kit();
  beforeSave?.();
  try {
    const renamed = await k.media.renameFile(file, renamedPath(file));
    await k.media.saveImageToAlbum(renamed);
    await k.media.removeFile(renamed).catch(() => undefined);
    k.ui.showToast({ title: '已保存，请到微信扫一扫', icon: 'none' });
  } catch (err) {
    console.warn('follow QR code not saved:', err);
  }
}
