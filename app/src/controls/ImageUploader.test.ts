/*
 * Runs the uploader against an in-memory kit that records uploads, toasts, previews and the
 * loading state, while each test supplies the server's replies. Items come in through setItems as
 * stored addresses or through add as picked files, and upload sends those not yet stored. Results
 * are read from the component's events: change carries the items, uploaded the addresses once all
 * are stored, uploaderror the item that failed.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, settle } from '../platform/memory';
import { mountUploader } from '../../test/kit';
import ImageUploader from './ImageUploader.vue';

const API = 'http://app.test/index.php/Admin/Api2/';
const stored = (name: string) => jsonResponse({ code: 1, status: 'ok', data: '/uploads/' + name, sjdata: name });
const tiles = (el: HTMLElement) => [...el.querySelectorAll('.qrd-uploader__item')];
/**
 * Waits after the click so that the promises it starts can finish before the test reads on.
 */
const tap = async (el: Element | null | undefined) => {
  (el as HTMLElement).click();
  await settle();
};

describe('ImageUploader', () => {
  it('never uploads pre-filled items again: upload reports them stored at once', async () => {
    const t = await mountUploader(ImageUploader, () => stored('x.png'));
    t.vm.setItems(['/uploads/a.png', '/uploads/b.png']);
    await t.vm.upload();
    expect(t.kit.record.uploads).toEqual([]);
    expect(t.events.map((e) => e.name)).toEqual(['change', 'uploaded']);
    expect(t.uploaded()).toEqual([['/uploads/a.png', '/uploads/b.png']]);
    expect(t.kit.record.loading.visible).toBe(false);
  });

  it('uploads the pictures picked by its "+" one at a time under "img", giving each reply in order', async () => {
    const t = await mountUploader(ImageUploader, (req, n) => stored(`p${n}.png`));
    // One push is one pick: both pictures come back from a single tap on the add button.
    t.kit.facts.pickedImages.push([{ path: 'blob:a', size: 1 }, { path: 'blob:b', size: 1 }]);
    t.vm.setItems(['/uploads/old.png']);
    await tap(t.el.querySelector('.qrd-uploader__add'));
    expect((t.last('change') as { url: string }[]).map((i) => i.url)).toEqual(['/uploads/old.png', 'blob:a', 'blob:b']);
    await t.vm.upload();
    expect(t.kit.record.uploads.map((u) => [u.url, u.name, u.filePath])).toEqual([
      [API + 'uploadimgs', 'img', 'blob:a'],
      [API + 'uploadimgs', 'img', 'blob:b'],
    ]);
    // The number n starts at 0 and counts requests, so the stored item in front uses none and
    // keeps its place.
    expect(t.uploaded()).toEqual([['/uploads/old.png', '/uploads/p0.png', '/uploads/p1.png']]);
    expect((t.last('uploaded') as unknown[])[1]).toMatchObject({ progress: 100, error: false, result: { sjdata: 'p0.png' } });
    expect(tiles(t.el).map((x) => x.querySelector('img')?.getAttribute('src'))).toEqual(['/uploads/old.png', '/uploads/p0.png', '/uploads/p1.png']);
  });

  // The third column is the toast expected, null for none: only the refusal brings a message of
  // its own to show.
  it.each([
    ['a refusal', jsonResponse({ code: 0, status: 'error', data: '图片过大，最大 10 MB' }), '上传失败 : 图片过大，最大 10 MB'],
    ['a body that is not JSON', { status: 502, headers: {}, text: '<html>Bad gateway</html>' }, null],
    ['an "ok" without a URL', jsonResponse({ status: 'ok', data: { url: 1 } }), null],
  ])('fails only the item on %s', async (_what, bad, toast) => {
    // The reply is chosen by file and not by order, so one picture is stored and the other fails
    // in the same run.
    const t = await mountUploader(ImageUploader, (req) => (req.filePath === 'blob:bad' ? bad : stored('good.png')));
    t.kit.facts.pickedImages.push([{ path: 'blob:good', size: 1 }, { path: 'blob:bad', size: 1 }]);
    await t.vm.add();
    await t.vm.upload();
    // Moves the clock on before looking for the retry text, which need not be there right after
    // the failure.
    await t.advance(500);
    expect(t.last('uploaderror')).toMatchObject({ url: 'blob:bad', error: true, progress: 0 });
    expect(tiles(t.el).map((x) => [x.querySelector('img')?.getAttribute('src'), x.textContent?.includes('失败重试')])).toEqual([
      ['/uploads/good.png', false],
      ['blob:bad', true],
    ]);
    expect(t.kit.record.toasts.map((x) => x.title)).toEqual(toast ? [toast] : []);
    // One failed item is enough to hold back the uploaded event, though the other has its address.
    expect(t.uploaded()).toEqual([]);
  });

  it('does nothing while an upload runs, yet reaches pictures picked meanwhile', async () => {
    let release!: () => void;
    // Holds the first upload open, so that the second pick and the second call to upload fall
    // while it runs.
    const gate = new Promise<void>((r) => (release = r));
    const t = await mountUploader(ImageUploader, async (req, n) => {
      if (n === 0) await gate;
      return stored(`p${n}.png`);
    });
    // Two pushed lists are two picks, one for each add below.
    t.kit.facts.pickedImages.push([{ path: 'blob:a', size: 1 }], [{ path: 'blob:b', size: 1 }]);
    await t.vm.add();
    const first = t.vm.upload();
    await settle();
    await t.vm.add();
    await t.vm.upload();
    // The second call sent nothing; blob:b goes out within the first call once the gate opens.
    expect(t.kit.record.uploads).toHaveLength(1);
    release();
    await first;
    expect(t.kit.record.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b']);
    expect(t.uploaded()).toEqual([['/uploads/p0.png', '/uploads/p1.png']]);
  });

  it('asks for the upload address first and keeps to its most files', async () => {
    const t = await mountUploader(ImageUploader, () => stored('x.png'), { uploadServerUrl: '', maxFileNumber: 2 });
    // Three pictures are offered against a limit of two, so one is dropped at the pick and the add
    // button goes.
    t.kit.facts.pickedImages.push([1, 2, 3].map((i) => ({ path: `blob:${i}`, size: 1 })));
    await t.vm.add();
    await settle();
    expect(t.last('change')).toHaveLength(2);
    expect(tiles(t.el)).toHaveLength(2);
    expect(t.el.querySelector('.qrd-uploader__add')).toBeNull();
    await t.vm.upload();
    expect(t.kit.record.toasts).toEqual([{ title: '请设置上传服务器地址', icon: 'none' }]);
    expect(t.kit.record.uploads).toEqual([]);
  });

  it('gives the item taken off by its "×", and previews the stored pictures from the one tapped', async () => {
    const t = await mountUploader(ImageUploader, () => stored('x.png'));
    t.vm.setItems(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']);
    await settle();
    await tap(tiles(t.el)[1]);
    // The tap was on the second tile, so current is 1, counted from 0.
    expect(t.kit.record.previews).toEqual([{ urls: ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'], current: 1, longPressActions: undefined }]);
    await tap(tiles(t.el)[0]!.querySelector('.qrd-uploader__remove'));
    expect(t.last('removeImg')).toMatchObject({ url: '/uploads/a.png' });
    expect((t.last('change') as { url: string }[]).map((i) => i.url)).toEqual(['/uploads/b.png', '/uploads/c.png']);
    expect(tiles(t.el)).toHaveLength(2);
  });
});
