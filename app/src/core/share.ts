// Everything a user shares names the sharer by their own user name.
import type { ComponentPublicInstance } from 'vue';
import { kit } from '../platform';
import { keepReferrer } from './referrer';
import { settings } from './settings';

export interface SharePayload {
  title?: string;
  path: string;
  imageUrl?: string;
}

const tabShare = {
  home: { title: '首页', route: '/pages/index/index' },
  service: { title: '服务', route: '/pages/service/index' },
  teacher: { title: '讲师', route: '/pages/teacher/index' },
  mine: { title: '我的', route: '/pages/mine/index' },
} as const;

export type TabShare = keyof typeof tabShare;

export function tabSharePayload(tab: TabShare, username: string): SharePayload {
  const t = tabShare[tab];
  return { title: t.title, path: `${t.route}?username=${username ?? ''}` };
}

/** A tab screen's mixin: a tab link keeps its sharer, and the tab shares itself in the viewer's name. */
export function tabScreen(tab: TabShare) {
  return {
    onLoad(query: Record<string, string>) {
      keepReferrer(query, 'username');
    },
    onShareAppMessage(this: ComponentPublicInstance) {
      return tabSharePayload(tab, this.$store.username);
    },
    onShareTimeline(this: ComponentPublicInstance) {
      return tabSharePayload(tab, this.$store.username);
    },
  };
}

export type DetailRoute = 'pages/content/baomin' | 'pages/content/lmsq' | 'pages/content/gxfw' | 'pages/content/jdkc';

export function detailSharePath(route: DetailRoute, id: unknown, username: string): string {
  return `/${route}?id=${id ?? ''}&form=${username ?? ''}`;
}

export function articleSharePath(id: unknown): string {
  return `/pages/article/content?id=${id ?? ''}`;
}

/** The order route of a detail screen: the `form` it was opened with, not the stored referrer. */
export function orderRoute(cate: 1 | 2 | 3 | 6, cpid: unknown, form: unknown): string {
  return `/pages/content/orderqd?cate=${cate}&cpid=${cpid ?? ''}&form=${form ?? ''}`;
}

/** The page address a share poster carries. */
export function posterPageUrl(openedWith: string, username: string, sharearticle?: string | null): string {
  if (sharearticle) return `/pages/common/wy?url=${encodeURIComponent(sharearticle)}&form=${username ?? ''}`;
  return `${openedWith}&form=${username ?? ''}`;
}

/**
 * Sends a mini-program card of a detail screen to a WeChat chat; the card's path is the route the
 * screen was opened with, unchanged. A missing service or a failed share changes nothing.
 */
export async function shareMiniProgramCard(item: { title?: unknown; picture?: unknown }, openedWith: string): Promise<boolean> {
  const { wechat } = kit();
  const s = settings();
  try {
    if (!(await wechat.isShareAuthorised()) && !(await wechat.authoriseShare())) return false;
    await wechat.share({
      provider: 'weixin',
      scene: 'WXSceneSession',
      type: 'miniProgram',
      title: String(item.title ?? ''),
      summary: '',
      imageUrl: String(item.picture ?? ''),
      miniProgram: { id: s.miniProgramId, path: openedWith, webUrl: s.shareFallbackUrl, type: 0 },
    });
    return true;
  } catch (err) {
    console.warn('share failed:', err);
    return false;
  }
}
