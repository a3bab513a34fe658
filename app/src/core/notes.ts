// What the note screens share: loading a folder's items and the delete confirmation.
import { G } from './G';
import { list, type Rec } from './reply';
import { kit } from '../platform';

/** Asks for the items of folder `pid` (`endpoint` xcxallbj, or xcxallfloder for folders only). */
export function loadFolder(baseUrl: string, endpoint: 'xcxallbj' | 'xcxallfloder', pid: unknown, username: string, done: (items: Rec[]) => void): void {
  void G.get(baseUrl + endpoint + '?pid=' + encodeURIComponent(String(pid ?? 0)), { username }, (res) => {
    // a reply without a list shows as an empty folder
    done(list(res, 'data') ?? []);
  });
}

/** Asks "是否确定删除本文件" and, on confirm, deletes the item through `endpoint`, then runs `after`. */
export async function deleteAfterConfirm(baseUrl: string, endpoint: 'xcxdelfile' | 'delfile', id: unknown, after: () => void): Promise<void> {
  const answer = await kit().ui.showModal({ title: '提示', content: '是否确定删除本文件' });
  if (!answer.confirm) return;
  void G.get(baseUrl + endpoint, { id }, () => after());
}

/** The editor's route for a note of folder `pid`. */
export function noteRoute(item: Rec, pid: unknown): string {
  return '/pages/mine/biji/content?bjid=' + encodeURIComponent(String(item.id ?? '')) + '&title=' + encodeURIComponent(String(item.title ?? '')) + '&pid=' + encodeURIComponent(String(pid ?? 0));
}

/** `status` 0 is a note, 1 a folder, whether it came as a number or a text. */
export const isNote = (item: Rec) => String(item.status) === '0';
export const isFolder = (item: Rec) => String(item.status) === '1';
