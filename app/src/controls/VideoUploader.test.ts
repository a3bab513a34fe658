/*
 * Plays the video uploader against the in-memory kit, with a server that can be switched from
 * failing to answering. Uploading goes in order and stops at the first failure; a tap on the retry
 * overlay sends that item again and then the rest. The last test covers a stored video set from
 * outside and the pause before it plays.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, settle } from '../platform/memory';
import { mountUploader } from '../../test/kit';
import VideoUploader, { PLAY_AFTER_MS } from './VideoUploader.vue';

const API = 'http://app.test/index.php/Admin/Api2/';
const stored = (name: string) => jsonResponse({ code: 1, status: 'ok', data: '/uploads/' + name, sjdata: name });

describe('VideoUploader', () => {
  it('stops at a failed item, shows its retry overlay, and goes on from it when tapped', async () => {
    let down = true;
    const t = await mountUploader(VideoUploader, (req, n) => {
      if (down) throw new Error('uploadFile:fail');
      return stored(`v${n}.mp4`);
    }, { maxFileNumber: 3, uploadServerUrl: API + 'aliuploadmovie' });
    // Each pushed video is one pick, so add is called twice.
    t.kit.facts.pickedVideos.push({ path: 'blob:one', size: 1 }, { path: 'blob:two', size: 1 });
    await t.vm.add();
    await t.vm.add();
    await t.vm.upload();
    expect(t.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:one']);
    expect(t.kit.record.toasts.at(-1)).toEqual({ title: '上传失败，请点击图片重试', icon: 'none' });
    expect(t.kit.record.loading.visible).toBe(false);
    // The overlay is not there at once; it is found after the clock has moved 500 ms.
    expect(t.el.textContent).not.toContain('失败重试');
    await t.advance(500);
    expect(t.el.textContent).toContain('失败重试');
    expect(t.events.map((e) => e.name)).toEqual(['change', 'change', 'uploaderror']);
    expect(t.last('uploaderror')).toMatchObject({ url: 'blob:one', error: true });

    down = false;
    (t.el.querySelector('.qrd-uploader__retry') as HTMLElement).click();
    await settle();
    // The failed try used number 0, so the retry gets 1 and the second video 2, hence v1 and v2.
    expect(t.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:one', 'blob:one', 'blob:two']);
    expect(t.uploaded()).toEqual([['/uploads/v1.mp4', '/uploads/v2.mp4']]);
    expect(t.el.textContent).not.toContain('失败重试');
  });

  it('takes one stored video, and plays the one tapped after a pause', async () => {
    const t = await mountUploader(VideoUploader, () => stored('x.mp4'));
    t.vm.setItems('/uploads/a.mp4');
    await settle();
    expect((t.last('change') as { url: string }[]).map((i) => i.url)).toEqual(['/uploads/a.mp4']);
    // the one video there is: no way to add another
    expect(t.el.querySelector('.qrd-uploader__add')).toBeNull();
    (t.el.querySelector('.qrd-uploader__item') as HTMLElement).click();
    // One millisecond short of the pause there is still no player; the next one brings it.
    await t.advance(PLAY_AFTER_MS - 1);
    expect(t.el.querySelector('.qrd-uploader__player')).toBeNull();
    await t.advance(1);
    expect(t.el.querySelector('.qrd-uploader__player video')?.getAttribute('src')).toBe('/uploads/a.mp4');
  });
});
