// What the circle screens share: which screen a circle opens, a post's badge and picture layout, its
// text as the detail shows it, and opening a post with its record fetched on the way.
import { kit } from '../platform';
import { G } from './G';
import { openPrefetched } from './prefetch';
import { safeDecode } from './query';
import { list, rec, str, type Rec } from './reply';
import { settings } from './settings';

/** The feed tabs of the circles tab, in display order, with their ids (the code the server reads). */
export const FEED_TABS = [
  { name: '平台动态', id: 0 },
  { name: '推荐', id: 1 },
  { name: '关注名师', id: 3 },
  { name: '关注圈子', id: 2 },
] as const;

/** The post tabs of a circle's page, in display order, with their ids. */
export const CIRCLE_TABS = [
  { name: '全部', id: 0 },
  { name: '最新', id: 1 },
  { name: '热门', id: 3 },
  { name: '精华', id: 2 },
] as const;

/** The code sent as `tab` for the tab at a position: the tab's own id. */
export function tabCode(tabs: readonly { id: number }[], position: number): number {
  return tabs[position]?.id ?? tabs[0]!.id;
}

/** A circle opens directly when it is open or followed; otherwise its password screen comes first. */
export function circleRoute(circle: unknown): string {
  const c = rec(circle);
  const id = str(c, 'id');
  const open = str(c, 'pass') === '' || Number(c?.gz_state) === 1;
  return (open ? '/pagesA/myqz?id=' : '/pagesA/qzyz?id=') + id;
}

export function openCircle(circle: unknown): void {
  if (rec(circle)) void kit().nav.navigateTo(circleRoute(circle));
}

/** A post's badge: none for 0, "荐" for 1, "精" for 2, "顶" for anything else. */
export function badgeOf(tj: unknown): string {
  if (tj == null || tj === '') return '';
  const n = Number(tj);
  if (n === 0) return '';
  return n === 1 ? '荐' : n === 2 ? '精' : '顶';
}

/** How a post's pictures are laid out: one alone, four two to a row, any other number three to a row. */
export function photoLayout(count: number): 'none' | 'one' | 'two' | 'three' {
  if (count <= 0) return 'none';
  if (count === 1) return 'one';
  return count === 4 ? 'two' : 'three';
}

/** The pictures of a post record, those with a picture URL. */
export function photosOf(post: unknown): Rec[] {
  return (list(post, 'photo') ?? []).filter((p) => str(p, 'pic') !== '');
}

/** A post's text as the detail shows it: URI-decoded, or as received when it is no valid encoding. */
export function decodedText(text: unknown): string {
  return typeof text === 'object' ? '' : safeDecode(text);
}

/** The detail screen's fields from a `bbsShow` reply; null when it holds no post. */
export function postFields(reply: unknown): Record<string, unknown> | null {
  const post = rec(reply, 'data', 'data');
  if (!post) return null;
  return {
    content: decodedText(post.content),
    photo: list(post, 'photo') ?? [],
    toux: str(post, 'touxiang'),
    xm: str(post, 'xm'),
    fdate: str(post, 'fdate'),
  };
}

/** Opens a post at once, drawn from the feed's copy, and writes its record into the detail screen once that is on top. */
export function openPost(post: unknown, username: string, nowpage: number): void {
  const id = str(rec(post), 'id');
  if (!id) return;
  // the feed's post has the detail's fields: the detail draws it at once, the reply writes it again
  const first = postFields({ data: { data: post } });
  if (first && !first.toux) first.toux = str(rec(post), 'toux');
  openPrefetched({
    route: '/pagesA/xqcontent?id=' + id,
    open: 'now',
    first,
    request: (done) => G.post(settings().baseUrl + 'bbsShow', { username, id, tab: 0, nowpage, pagesize: 10 }, 'form', {}, done),
    fill: postFields,
  });
}
