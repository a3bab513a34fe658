import type { Component } from 'vue';
import { describe, expect, it } from 'vitest';
import ImageUploader from '../src/controls/ImageUploader.vue';
import VideoUploader from '../src/controls/VideoUploader.vue';
import { insertPicture, sendPicture, uploadPicture } from '../src/core/upload';
import { jsonResponse, settle } from '../src/platform/memory';
import type { HttpResponse, UploadRequest } from '../src/platform/types';
import { mountControl, startApp } from './kit';

const API = 'http://app.test/index.php/Admin/Api2/';
const stored = (name: string) => jsonResponse({ code: 1, status: 'ok', data: '/uploads/' + name, sjdata: name });

/** An uploader on a running app whose uploads answer as `answer` says. */
async function uploader(component: Component, answer: (req: UploadRequest, n: number) => HttpResponse | Promise<HttpResponse>, props: Record<string, unknown> = {}) {
  const running = await startApp();
  let n = 0;
  running.kit.facts.uploadHandler = (req) => answer(req, n++);
  const events: { name: string; args: unknown[] }[] = [];
  const on = (name: string) => (...args: unknown[]) => events.push({ name, args: JSON.parse(JSON.stringify(args)) });
  const control = mountControl(running, component, {
    uploadServerUrl: API + 'uploadimgs',
    onChange: on('change'),
    onUploaded: on('uploaded'),
    onUploaderror: on('uploaderror'),
    ...props,
  });
  const uploaded = () => events.filter((e) => e.name === 'uploaded').map((e) => (e.args[0] as { url: string }[]).map((i) => i.url));
  return { ...running, vm: control.vm, el: control.el, events, uploaded };
}

describe('the uploader controls', () => {
  it('never uploads pre-filled items again: upload reports them stored at once', async () => {
    const t = await uploader(ImageUploader, () => stored('x.png'));
    t.vm.setItems(['/uploads/a.png', '/uploads/b.png']);
    await t.vm.upload();
    expect(t.kit.record.uploads).toEqual([]);
    expect(t.uploaded()).toEqual([['/uploads/a.png', '/uploads/b.png']]);
    expect(t.kit.record.loading.visible).toBe(false);
  });

  it('uploads picked pictures one at a time under "img", keeping each reply and the order', async () => {
    const t = await uploader(ImageUploader, (req, n) => stored(`p${n}.png`));
    t.kit.facts.pickedImages.push([{ path: 'blob:a', size: 1 }, { path: 'blob:b', size: 1 }]);
    t.vm.setItems(['/uploads/old.png']);
    await t.vm.add();
    await t.vm.upload();
    expect(t.kit.record.uploads.map((u) => [u.url, u.name, u.filePath])).toEqual([
      [API + 'uploadimgs', 'img', 'blob:a'],
      [API + 'uploadimgs', 'img', 'blob:b'],
    ]);
    expect(t.uploaded()).toEqual([['/uploads/old.png', '/uploads/p0.png', '/uploads/p1.png']]);
    expect(t.vm.imgLists[1]).toMatchObject({ progress: 100, error: false, result: { sjdata: 'p0.png' } });
  });

  it('stops at a failed item, shows its retry overlay, and goes on from it when tapped', async () => {
    let down = true;
    const t = await uploader(VideoUploader, (req, n) => {
      if (down) throw new Error('uploadFile:fail');
      return stored(`v${n}.mp4`);
    }, { maxFileNumber: 3, uploadServerUrl: API + 'aliuploadmovie' });
    t.kit.facts.pickedVideos.push({ path: 'blob:one', size: 1 }, { path: 'blob:two', size: 1 });
    await t.vm.add();
    await t.vm.add();
    await t.vm.upload();
    expect(t.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:one']);
    expect(t.kit.record.toasts.at(-1)).toEqual({ title: '上传失败，请点击图片重试', icon: 'none' });
    expect(t.kit.record.loading.visible).toBe(false);
    expect(t.el.textContent).not.toContain('失败重试');
    await t.advance(500);
    expect(t.el.textContent).toContain('失败重试');
    expect(t.events.map((e) => e.name)).toEqual(['change', 'change', 'uploaderror']);

    down = false;
    (t.el.querySelector('.qrd-uploader__retry') as HTMLElement).click();
    await settle();
    expect(t.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:one', 'blob:one', 'blob:two']);
    expect(t.uploaded()).toEqual([['/uploads/v1.mp4', '/uploads/v2.mp4']]);
    expect(t.el.textContent).not.toContain('失败重试');
  });

  it.each([
    ['a refusal', jsonResponse({ code: 0, status: 'error', data: '图片过大，最大 10 MB' }), '上传失败 : 图片过大，最大 10 MB'],
    ['a body that is not JSON', { status: 502, headers: {}, text: '<html>Bad gateway</html>' }, null],
    ['an "ok" without a URL', jsonResponse({ status: 'ok', data: { url: 1 } }), null],
  ])('fails only the item on %s', async (_what, bad, toast) => {
    const t = await uploader(ImageUploader, (req) => (req.filePath === 'blob:bad' ? bad : stored('good.png')));
    t.kit.facts.pickedImages.push([{ path: 'blob:good', size: 1 }, { path: 'blob:bad', size: 1 }]);
    await t.vm.add();
    await t.vm.upload();
    await t.advance(500);
    expect(t.vm.imgLists.map((i: any) => [i.url, i.error])).toEqual([['/uploads/good.png', false], ['blob:bad', true]]);
    expect(t.kit.record.toasts.map((x) => x.title)).toEqual(toast ? [toast] : []);
    expect(t.uploaded()).toEqual([]);
  });

  it('does nothing while an upload runs, yet reaches pictures picked meanwhile', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await uploader(ImageUploader, async (req, n) => {
      if (n === 0) await gate;
      return stored(`p${n}.png`);
    });
    t.kit.facts.pickedImages.push([{ path: 'blob:a', size: 1 }], [{ path: 'blob:b', size: 1 }]);
    await t.vm.add();
    const first = t.vm.upload();
    await settle();
    await t.vm.add();
    await t.vm.upload();
    expect(t.kit.record.uploads).toHaveLength(1);
    release();
    await first;
    expect(t.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b']);
    expect(t.uploaded()).toEqual([['/uploads/p0.png', '/uploads/p1.png']]);
  });

  it('asks for the upload address first and keeps to its most files', async () => {
    const t = await uploader(ImageUploader, () => stored('x.png'), { uploadServerUrl: '', maxFileNumber: 2 });
    t.kit.facts.pickedImages.push([1, 2, 3].map((i) => ({ path: `blob:${i}`, size: 1 })));
    await t.vm.add();
    await settle();
    expect(t.vm.imgLists).toHaveLength(2);
    expect(t.el.querySelector('.qrd-uploader__add')).toBeNull();
    await t.vm.upload();
    expect(t.kit.record.toasts).toEqual([{ title: '请设置上传服务器地址', icon: 'none' }]);
    expect(t.kit.record.uploads).toEqual([]);
  });
});

describe('a picture uploaded directly', () => {
  it('goes under "file" with the screen’s fields and gives the stored URL, or null for any failure', async () => {
    const t = await startApp();
    t.kit.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/a.png' } });
    expect(await uploadPicture('blob:x', { user: 'test' })).toBe('/uploads/a.png');
    expect(t.kit.record.uploads[0]).toMatchObject({ url: API + 'uploadimg', name: 'file', filePath: 'blob:x', formData: { user: 'test' } });
    for (const bad of [jsonResponse({ code: 0, message: '请先登录', data: null }), { status: 200, headers: {}, text: 'oops' }]) {
      t.kit.facts.uploadHandler = () => bad;
      expect(await uploadPicture('blob:x')).toBeNull();
    }
    t.kit.facts.uploadHandler = () => Promise.reject(new Error('uploadFile:fail'));
    expect(await sendPicture('blob:x')).toEqual({ error: { errMsg: 'uploadFile:fail' } });
  });

  it('into an editor: the loading indicator goes after 10 s even when the upload never answers', async () => {
    const t = await startApp();
    t.kit.facts.pickedImages.push([{ path: 'blob:x', size: 1 }]);
    t.kit.facts.uploadHandler = () => new Promise(() => {});
    const inserted: string[] = [];
    void insertPicture((url) => inserted.push(url));
    await settle();
    expect(t.kit.record.loading).toMatchObject({ visible: true, title: '图片上传中' });
    await t.advance(9999);
    expect(t.kit.record.loading.visible).toBe(true);
    await t.advance(1);
    expect(t.kit.record.loading.visible).toBe(false);
    expect(inserted).toEqual([]);
  });

  it('into an editor: inserts the URL, or keeps and shows the failure', async () => {
    const t = await startApp();
    t.kit.facts.pickedImages.push([{ path: 'blob:x', size: 1 }], [{ path: 'blob:y', size: 1 }]);
    t.kit.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/a.png' } });
    const inserted: string[] = [];
    expect(await insertPicture((url) => inserted.push(url))).toBe('/uploads/a.png');
    expect(inserted).toEqual(['/uploads/a.png']);
    expect(t.kit.record.loading.visible).toBe(false);

    t.kit.facts.uploadHandler = () => Promise.reject(new Error('uploadFile:fail timeout'));
    let error = '';
    expect(await insertPicture((url) => inserted.push(url), (text) => (error = text))).toBeNull();
    expect(error).toBe('{"errMsg":"uploadFile:fail timeout"}');
    expect(t.kit.record.toasts.at(-1)).toEqual({ title: error, icon: 'none' });
    expect(inserted).toHaveLength(1);
  });
});
