/*
 * Gives TypeScript the shape of what a component's `this` carries and of the page handlers a
 * screen may declare. It emits no code: main.ts puts the values in place, partly as global
 * properties and partly through app-wide mixins, so a member declared here without one there is
 * undefined at run time.
 */
import type { Platform } from './platform';
import type { RequestHelperType } from './core/G';
import type { SessionStore } from './store';
import type { Settings } from './core/settings';
import type { PermissionText } from './store/mixin';

declare module 'vue' {
  interface ComponentCustomProperties {
    $kit: Platform;
    $store: SessionStore;
    $settings: Settings;
    G: RequestHelperType;
    baseUrl: string;
    tzwy(path: unknown): void;
    tzwyy(link?: unknown): void;
    xtzwy(url: unknown): void;
    tzurl(route: unknown): void;
    setData(updates: Record<string, unknown>, then?: () => void): void;
    timeAgo(value: unknown): string;
    getAccessToken(): Promise<string | undefined>;
    msgSecCheck(content: unknown, token: string): Promise<string | undefined>;
    mediaCheckAsync(token: string, mediaUrl: unknown, mediaType: unknown): void;
    permissionID: string;
    permissionList: Record<string, PermissionText>;
    openAuth(id: string): void;
    authSuccess(): void;
  }
  // main.ts chains these by name, mixin first. A handler missing from `PAGE_HOOKS` there falls to
  // Vue's default merge, where the screen's own replaces the mixin's.
  interface ComponentCustomOptions {
    onLoad?(this: any, query: Record<string, string>): void;
    onShow?(this: any): void;
    onReady?(this: any): void;
    onHide?(this: any): void;
    onUnload?(this: any): void;
    onPullDownRefresh?(this: any): void;
    onReachBottom?(this: any): void;
    onPageScroll?(this: any, e: { scrollTop: number }): void;
    onShareAppMessage?(this: any, e: { from: string }): unknown;
    onShareTimeline?(this: any): unknown;
  }
}

export {};
