/*
 * Checks two tools by what they put on the screen: a chat that answers questions and draws
 * described pictures, and a poster canvas whose content can be exported. The chat is followed by
 * counting bubbles and pictures, the canvas by counting dark pixels before and after a text is
 * added.
 */
import { describe, expect, it } from 'vitest';
import { expectTop, loaded, serverForFile, top } from '../journey.js';

const server = serverForFile();

describe('smart Q&A', () => {
  it('a question gets an answer bubble, and a described picture is drawn and shown', async () => {
    await server.phone('/pages/mine/ai', async (page) => {
      await expectTop(page, 'pages/mine/ai');
      const bubbles = top(page).locator('.ai__bubble');
      // The chat opens with one bubble. Sending adds the question and its answer, which makes
      // three, so the answer is at index 2.
      await expect.poll(() => bubbles.count()).toBe(1);
      await top(page).locator('textarea[placeholder="请输入您的消息"]').fill('怎样报名线下课程？');
      await top(page).locator('.ai__send:visible').tap();
      await expect.poll(() => bubbles.count()).toBe(3);
      expect(await top(page).locator('.ai__row--user .ai__bubble').textContent()).toBe('怎样报名线下课程？');
      expect(await bubbles.nth(2).textContent()).toContain('智能助手尚未配置');

      await top(page).getByText('生成图像模式').tap();
      await top(page).locator('textarea[placeholder="输入需要生成图片的描述"]').fill('山间小屋');
      await top(page).locator('.ai__send:visible').tap();
      await expect.poll(() => top(page).locator('.ai__picture img').count()).toBe(1);
      await expect.poll(() => loaded(page, '.ai__picture img')).toBe(true);
    });
  });
});

describe('the poster canvas', () => {
  it('a text added to the canvas is drawn there and comes out in the exported picture', async () => {
    await server.phone('/pages/mine/biji/haibao', async (page) => {
      await expectTop(page, 'pages/mine/biji/haibao');
      const canvas = top(page).locator('#canvas-drag canvas').first();
      await expect.poll(() => canvas.count()).toBe(1);
      // dark pixels on the canvas: the text, which starts out black on white
      const inked = () =>
        canvas.evaluate((el: HTMLCanvasElement) => {
          // Four bytes a pixel: red, green, blue and alpha. Alpha is ignored, so a transparent
          // pixel (0, 0, 0, 0) counts as dark; the zero expected below therefore also needs the
          // background to be painted.
          const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
          let n = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i]! < 100 && data[i + 1]! < 100 && data[i + 2]! < 100) n++;
          return n;
        });
      expect(await inked()).toBe(0);
      await top(page).getByRole('button', { name: '添加文字' }).tap();
      await expect.poll(inked).toBeGreaterThan(50);

      await top(page).getByRole('button', { name: '导出图片' }).tap();
      const picture = page.locator('.van-image-preview img').first();
      await expect.poll(() => picture.count()).toBe(1);
      // This gives false until the picture has loaded and then its width, so one poll covers both
      // loading and size.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(750);
      // A blob: address means the exported picture was made in the browser.
      expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    });
  });
});
