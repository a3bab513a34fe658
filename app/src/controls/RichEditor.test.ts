/*
 * Mounts the editor in an in-memory app and works on it from two sides: through the handle the
 * component gives out when ready, and through the kit's record of the editor, which can type and
 * report formats as a person would. Contents set by the handle are cleaned and raise no input
 * event; typed text does raise one.
 */
import { describe, expect, it } from 'vitest';
import type { EditorHandle } from '../platform/types';
import { mountControl, startApp } from '../../test/kit';
import RichEditor from './RichEditor.vue';

async function editor(props: Record<string, unknown> = {}) {
  const running = await startApp();
  const events: { name: string; arg: unknown }[] = [];
  // Events go into one list in order, so a test can also show that one was not raised.
  const on = (name: string) => (arg: unknown) => events.push({ name, arg });
  const control = mountControl(running, RichEditor, { onReady: on('ready'), onInput: on('input'), onStatuschange: on('statuschange'), ...props });
  await running.settle();
  const handle = events.find((e) => e.name === 'ready')?.arg as EditorHandle;
  // Takes the last editor recorded, the one this mount has just created.
  return { ...running, control, events, handle, kitEditor: running.kit.record.editors.at(-1)! };
}

describe('RichEditor', () => {
  it('hands over a handle once ready; stored HTML goes in cleaned and raises no input', async () => {
    const t = await editor({ placeholder: '写点什么' });
    expect(t.events.map((e) => e.name)).toEqual(['ready']);
    t.handle.setContents('<p>旧笔记</p><img src=x onerror=alert(1)><script>alert(2)</script>');
    expect(t.kitEditor.html).toBe('<p>旧笔记</p><img src="x">');
    // The plain text ends in a line break of its own after the last paragraph.
    expect(await t.handle.getContents()).toEqual({ html: '<p>旧笔记</p><img src="x">', text: '旧笔记\n' });
    t.handle.format('bold');
    expect(t.kitEditor.calls).toEqual(['setContents', 'getContents', 'format bold undefined']);
    expect(t.events.map((e) => e.name)).toEqual(['ready']);
  });

  it('gives what the person types and the formats under the cursor', async () => {
    const t = await editor();
    expect(t.kitEditor.type('第一行\n第二行')).toBe(true);
    t.kitEditor.report({ bold: true, header: 2 });
    // Leaves out the ready event, which comes first.
    expect(t.events.slice(1)).toEqual([
      { name: 'input', arg: { html: '<p>第一行</p><p>第二行</p>', text: '第一行\n第二行\n' } },
      { name: 'statuschange', arg: { bold: true, header: 2 } },
    ]);
  });

  it('refuses typing while read-only, and lets its editor go when it is taken away', async () => {
    const t = await editor({ readOnly: true });
    expect(t.kitEditor.type('x')).toBe(false);
    expect(t.events.map((e) => e.name)).toEqual(['ready']);
    t.control.unmount();
    expect(t.kitEditor.destroyed).toBe(true);
  });
});
