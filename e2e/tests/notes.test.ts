/*
 * Takes a learner through writing notes and planning a schedule, ending both journeys with a look
 * at the database. Notes go from a folder, through the editor, to the root; the schedule item is
 * created, completed and deleted. swipeOpen and pickPicture cover the two gestures that an
 * ordinary click does not: sliding a row open and answering the file chooser. After each step a
 * test waits for a screen, a message or a list, because the next step acts on what that step has
 * produced.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_TRIAL, expectTop, serverForFile, top, topRoute } from '../journey.js';

const server = serverForFile({ DEMO_PASSWORD });
const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/logo.png');

/** Swipes a row to the left with the touch screen, so that its buttons show. */
async function swipeOpen(page: Page, row: Locator): Promise<void> {
  // A row that is not rendered has no box, so the caller waits for it to be visible first.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Touch events are sent through the browser's DevTools protocol, which gives control over each
  // point of the movement. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
  // Eight moves of 30 pixels make a swipe of 240. On a row 375 wide starting at 0, the finger goes
  // down at 355, moves to 325 first and is lifted at 115.
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - i * 30, y }] });
  // A touchEnd must carry an empty list of points, meaning that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // open once the buttons have slid all the way into the row
  const buttons = row.locator('.van-swipe-cell__right');
  await expect
    .poll(async () => {
      // Both boxes are measured together on each try, as the row's content is still sliding. Half
      // a pixel of tolerance absorbs fractional positions: with the row ending at 375, buttons
      // ending at 375.5 count as open.
      const [r, b] = [await row.boundingBox(), await buttons.boundingBox()];
      return !!r && !!b && b.x + b.width <= r.x + r.width + 0.5;
    })
    .toBe(true);
}

async function pickPicture(page: Page, tap: () => Promise<void>): Promise<void> {
  // Listening starts before the tap, which is why the tap is passed in as a function and not
  // carried out by the caller.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(PICTURE);
}

it('makes a folder, writes a formatted note with a picture in it, moves it to the root and finds it again', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_TRIAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/mine/biji/contentlist');
    await expectTop(page, 'pages/mine/biji/contentlist');
    await expect.poll(() => top(page).getByText('没有文件，快来创建把！').isVisible()).toBe(true);

    await top(page).getByLabel('新建').click();
    await page.getByText('新建文件夹', { exact: true }).click();
    await top(page).getByPlaceholder('请输入文件夹名称').fill('英语学习');
    await top(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => top(page).locator('.noterow__title').allTextContents()).toEqual(['英语学习']);

    await top(page).getByText('英语学习').click();
    await expectTop(page, 'pages/mine/biji/contentlist1');
    await top(page).getByLabel('新建').click();
    await expectTop(page, 'pages/mine/biji/content');
    await top(page).getByPlaceholder('请输入标题').fill('单词本');
    const editor = top(page).locator('.ql-editor');
    await editor.click();
    await page.keyboard.type('abandon 放弃');
    // Bold applies to the selection, so the whole text is selected first.
    await page.keyboard.press('Control+a');
    await top(page).getByLabel('加粗').click();
    // Moves the cursor to the end and drops the selection; otherwise the picture would replace the
    // selected text.
    await page.keyboard.press('End');
    await pickPicture(page, () => top(page).getByLabel('插入半宽图片').click());
    await expect.poll(() => editor.locator('img').getAttribute('width')).toBe('50%');
    // The text "abandon 放弃" is seven letters, a space and two characters. The count of 9 shows
    // that neither the space nor the picture is included.
    await expect.poll(() => top(page).locator('.bjedit__count').textContent()).toBe('字数:9');
    await top(page).getByRole('button', { name: '保存' }).first().click();

    await expectTop(page, 'pages/mine/biji/contentlist1');
    const row = top(page).locator('.van-swipe-cell', { hasText: '单词本' });
    await expect.poll(() => row.isVisible()).toBe(true);
    await swipeOpen(page, row);
    await row.getByRole('button', { name: '移动' }).click();
    await expectTop(page, 'pages/mine/biji/flolder');
    await top(page).getByText('移动到此处').click();
    await expectTop(page, 'pages/mine/biji/contentlist');
    // After the move the note stands in the root list, below the folder it came from.
    await expect.poll(() => top(page).locator('.noterow__title').allTextContents()).toEqual(['英语学习', '单词本']);

    await top(page).getByText('单词本').click();
    await expectTop(page, 'pages/mine/biji/content');
    await expect.poll(() => top(page).locator('.ql-editor strong').textContent()).toBe('abandon 放弃');
    expect(await top(page).locator('.ql-editor img').getAttribute('src')).toMatch(/^\/uploads\/\w+\.png$/);
    expect(await top(page).locator('.bjedit__count').textContent()).toBe('字数:9');
    // A saved note opens for reading only, and the editor accepts input after the edit button is
    // pressed.
    expect(await top(page).locator('.ql-editor').getAttribute('contenteditable')).toBe('false');
    await top(page).getByRole('button', { name: '编辑' }).click();
    expect(await top(page).locator('.ql-editor').getAttribute('contenteditable')).toBe('true');
  });
  const notes = server.query<{ title: string; pid: number; content: string }>("select n.title, n.pid, n.content from notes n where n.username = ? and n.status = 0", DEMO_TRIAL);
  // Exactly one note may exist, so the move must not leave a copy behind. A pid of 0 is the root,
  // and the stored HTML has to keep the bold text, the picture and its half width.
  expect(notes).toEqual([{ title: '单词本', pid: 0, content: expect.stringMatching(/<strong>abandon 放弃<\/strong>.*<img src="\/uploads\/\w+\.png" alt="图像" width="50%">/) }]);
});

it('creates a schedule item with a span and a picture, marks it done and deletes it', async () => {
  await server.phone('/pages/login/index', async (page) => {
    await server.logIn(page, DEMO_TRIAL, DEMO_PASSWORD);
    await page.goto(server.url + '/pages/daynote/jyrc');
    await expectTop(page, 'pages/daynote/jyrc');
    await top(page).getByRole('button', { name: '创建新日程' }).click();
    await expectTop(page, 'pages/daynote/tjrc');

    await top(page).getByText('请选择时间段').click();
    // The picker has four steps: three are passed with "next" and the last is confirmed, each
    // keeping the value it offers. The check that follows looks only at the form of the two times,
    // as their values depend on the day of the run.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => top(page).locator('.tjrc__span').textContent()).toMatch(/^\s*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d - \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s*$/);
    await top(page).getByPlaceholder('我要做的事...').fill('背五十个单词');
    await top(page).getByText('请选择某一领域').click();
    await page.locator('.van-picker-column__item', { hasText: '成长' }).click();
    // The column glides to the tapped item, so confirming waits until that item is marked as
    // selected.
    await page.locator('.van-picker-column__item--selected', { hasText: '成长' }).waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => top(page).locator('.tjrc__area').textContent()).toBe('成长');
    await pickPicture(page, () => top(page).getByText('添加图片').click());
    await expect.poll(() => top(page).locator('.qrd-uploader__media').count()).toBe(1);
    await top(page).getByRole('button', { name: '+ 发布' }).click();
    await expect.poll(() => page.getByText('发布成功').isVisible()).toBe(true);
    // back to the day 1.5 s after the save
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('pages/daynote/jyrc');
    const entry = top(page).locator('.jyrc__entry', { hasText: '背五十个单词' });
    await expect.poll(() => entry.locator('.jyrc__tag').textContent()).toBe('成长');
    await expect.poll(() => entry.locator('img.jyrc__pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await entry.locator('.jyrc__badge').textContent()).toBe('待完成');

    await entry.locator('.jyrc__badge').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('操作成功').isVisible()).toBe(true);
    // The badge is read again from the same entry until it changes, with up to 6 seconds allowed
    // after the success message.
    await expect.poll(() => entry.locator('.jyrc__badge').textContent(), { timeout: 6000 }).toBe('完成');

    await entry.getByLabel('删除').click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => entry.count()).toBe(0);
  });
  // The entry disappearing from the day's list is not proof enough, so the table is checked for
  // rows left under this learner on any day.
  expect(server.query('select * from schedule_items where username = ?', DEMO_TRIAL)).toEqual([]);
});
