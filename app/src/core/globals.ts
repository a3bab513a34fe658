// What every screen and component can use without importing anything.
import { nextTick, type ComponentPublicInstance } from 'vue';
import { kit } from '../platform';
import { settings } from './settings';

function toTime(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  const s = value.trim();
  if (/^\d+$/.test(s)) return Number(s);
  // "2026-12-20 08:30:00" (or with "/") is local time; not every engine reads that form itself
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(s);
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  return Date.parse(s);
}

/** A date as a relative time: "刚刚", "3小时前", "2天前", "5个月前", "1年前". */
export function timeAgo(value: unknown, now: number = kit().time.now()): string {
  const t = toTime(value);
  if (!Number.isFinite(t)) return '';
  const d = (now - t) / 1000;
  if (d < 3600) return '刚刚';
  if (d < 86400) return Math.floor(d / 3600) + '小时前';
  if (d < 2592000) return Math.floor(d / 86400) + '天前';
  if (d < 31536000) return Math.floor(d / 2592000) + '个月前';
  return Math.floor(d / 31536000) + '年前';
}

type Data = Record<string, unknown>;

/** Sets values deep inside a screen's data by path ("list[2].name", "a.b.c"); `then` runs after the redraw. */
export function setData(this: ComponentPublicInstance, updates: Record<string, unknown>, then?: () => void): void {
  const data: Data = this.$data;
  for (const [key, value] of Object.entries(updates ?? {})) {
    const path = key.replace(/\]/g, '').replace(/\[/g, '.');
    const dot = path.lastIndexOf('.');
    if (dot < 0) {
      // a new field joins the screen's data, so that writing it later redraws the screen too
      if (Object.prototype.hasOwnProperty.call(data, path)) (this as unknown as Data)[path] = value;
      else {
        data[path] = value;
        // the instance remembers names it could not find: forget this one and draw it now
        const cache = (this.$ as unknown as Data | undefined)?.accessCache as Record<string, unknown> | null | undefined;
        if (cache) delete cache[path];
        this.$forceUpdate();
      }
      continue;
    }
    const name = path.slice(dot + 1);
    const makeList = /^\d+$/.test(name);
    let container: Data = data;
    for (const seg of path.slice(0, dot).split('.')) {
      const member = container[seg];
      if (member == null || typeof member !== 'object') container[seg] = makeList ? [] : {};
      container = container[seg] as Data;
    }
    container[name] = value;
  }
  if (typeof then === 'function') void nextTick(() => then.call(this));
}

function open(route: string): void {
  void kit().nav.navigateTo(route);
}

/** A page of the operator's web site, in the web screen. */
export function tzwy(path: unknown): void {
  open('/pages/common/wy?url=' + settings().siteUrl + encodeURIComponent(String(path ?? '')));
}

/** A link in the web screen; by default the customer-service page. */
export function tzwyy(link?: unknown): void {
  const url = link == null || link === '' ? settings().kefuUrl : String(link);
  open('/pages/common/wy?url=' + encodeURIComponent(url));
}

/** A full URL in the app web screen. */
export function xtzwy(url: unknown): void {
  open('/pages/common/appwy?url=' + encodeURIComponent(String(url ?? '')));
}

export function tzurl(route: unknown): void {
  open(String(route ?? ''));
}

export const globalMethods = { tzwy, tzwyy, xtzwy, tzurl, setData };
