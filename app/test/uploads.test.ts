// Pictures posted by core/upload.ts; the uploader controls are tested beside them in src/controls.
import { describe, expect, it } from 'vitest';
import { insertPicture, sendPicture, uploadPicture } from '../src/core/upload';
import { jsonResponse, settle } from '../src/platform/memory';
import { startApp } from './kit';

const API = 'http://app.test/index.php/Admin/Api2/';

describe('a picture uploaded directly', () => {
  it('goes under "file" with the screen’s fields and gives the stored URL, or null for any failure', async () => {
    // The handler set on the kit stands in for the server's answer, and the recorded call shows
    // what was sent.
    const t = await startApp();
    t.kit.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/a.png' } });
    expect(await uploadPicture('blob:x', { user: 'test' })).toBe('/uploads/a.png');
    expect(t.kit.record.uploads[0]).toMatchObject({ url: API + 'uploadimg', name: 'file', filePath: 'blob:x', formData: { user: 'test' } });
    // Both answers arrive as completed requests: one is a refusal with code 0, the other has
    // status 200 but a body that is not JSON. Either must end as null, not as an exception.
    for (const bad of [jsonResponse({ code: 0, message: '请先登录', data: null }), { status: 200, headers: {}, text: 'oops' }]) {
      t.kit.facts.uploadHandler = () => bad;
      expect(await uploadPicture('blob:x')).toBeNull();
    }
    // A rejected transfer does not reject sendPicture; it resolves to an error object whose errMsg
    // is the rejection's message.
    t.kit.facts.uploadHandler = () => Promise.reject(new Error('uploadFile:fail'));
    expect(await sendPicture('blob:x')).toEqual({ error: { errMsg: 'uploadFile:fail' } });
  });

  it('into an editor: the loading indicator goes after 10 s even when the upload never answers', async () => {
    const t = await startApp();
    t.kit.facts.pickedImages.push([{ path: 'blob:x', size: 1 }]);
    // This promise never settles, so the upload itself can't end the loading state and only the
    // time limit can.
    t.kit.facts.uploadHandler = () => new Promise(() => {});
    const inserted: string[] = [];
    // Not awaited, because waiting on an upload that never answers would hang the test.
    void insertPicture((url) => inserted.push(url));
    await settle();
    expect(t.kit.record.loading).toMatchObject({ visible: true, title: '图片上传中' });
    // 9999 ms and then 1 ms more pin the limit at exactly 10 000 ms.
    await t.advance(9999);
    expect(t.kit.record.loading.visible).toBe(true);
    await t.advance(1);
    expect(t.kit.record.loading.visible).toBe(false);
    expect(inserted).toEqual([]);
  });

  it('into an editor: inserts the URL, or keeps and shows the failure', async () => {
    const t = await startApp();
    // Two picks are queued, one for each insertPicture call below.
    t.kit.facts.pickedImages.push([{ path: 'blob:x', size: 1 }], [{ path: 'blob:y', size: 1 }]);
    t.kit.facts.uploadHandler = () => jsonResponse({ code: 1, data: { url: '/uploads/a.png' } });
    const inserted: string[] = [];
    expect(await insertPicture((url) => inserted.push(url))).toBe('/uploads/a.png');
    expect(inserted).toEqual(['/uploads/a.png']);
    expect(t.kit.record.loading.visible).toBe(false);

    t.kit.facts.uploadHandler = () => Promise.reject(new Error('uploadFile:fail timeout'));
    let error = '';
    expect(await insertPicture((url) => inserted.push(url), (text) => (error = text))).toBeNull();
    // The callback gets the error object as JSON text, and the toast shows that same string.
    expect(error).toBe('{"errMsg":"uploadFile:fail timeout"}');
    expect(t.kit.record.toasts.at(-1)).toEqual({ title: error, icon: 'none' });
    // Still the one URL from the first upload: a failure never reaches the insert callback.
    expect(inserted).toHaveLength(1);
  });
});
