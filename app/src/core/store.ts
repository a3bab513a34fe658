// The merchant's side of the shop: the product form's request by kind, the stored cover's address.
import type { Rec } from './reply';

export const CATE_NAMES: Record<number, string> = { 1: '经典课程', 2: '报名学习', 3: '联盟商圈', 6: '共享服务' };

type Need = 'required' | 'sent' | 'no';

/** What the product form sends for each kind (1, 2, 3, 6), beside the fields every kind sends. */
const BY_KIND: Record<string, Record<number, Need>> = {
  freight: { 1: 'sent', 2: 'sent', 3: 'required', 6: 'sent' },
  hour: { 1: 'sent', 2: 'no', 3: 'no', 6: 'no' },
  zjfh: { 1: 'required', 2: 'required', 3: 'no', 6: 'required' },
  ksrq: { 1: 'no', 2: 'sent', 3: 'no', 6: 'sent' },
  jsrq: { 1: 'no', 2: 'sent', 3: 'no', 6: 'sent' },
};

const empty = (v: unknown) => v == null || String(v).trim() === '';

/**
 * The request of the product form, or null when a required field is empty. A stock of 0 counts as
 * empty: a product needs at least one.
 */
export function productFields(form: Rec, username: string): Record<string, unknown> | null {
  const kind = Number(form.cate);
  const fields: Record<string, unknown> = {
    id: form.id || 0,
    title: form.title,
    jg: form.jg,
    dj: form.dj,
    kc: form.kc,
    freight: form.freight,
    pic_s: form.pic,
    pic: form.pic,
    pid: 0,
    content: form.content,
    usename: username,
    cate: form.cate,
  };
  const required = ['title', 'jg', 'dj', 'pic'];
  for (const [name, needs] of Object.entries(BY_KIND)) {
    const need = needs[kind] ?? 'no';
    if (need === 'no') delete fields[name];
    else fields[name] = form[name];
    if (need === 'required') required.push(name);
  }
  if (required.some((name) => empty(fields[name])) || !(Number(form.kc) > 0)) return null;
  return fields;
}

/** The stored cover as the uploader shows it: an upload by its name under `uploadsUrl`, another picture by its own address. */
export function storedCoverUrl(uploadsUrl: string, pic: string): string {
  if (!pic) return '';
  return /^(https?:)?\/\//.test(pic) || pic.startsWith('/') ? pic : uploadsUrl + pic;
}

/** The sort of a new video: the last video's plus one; the first video of a course is 1. */
export function nextVideoSort(videos: Rec[]): number {
  const last = videos.length ? parseInt(String(videos[videos.length - 1]?.sort ?? ''), 10) : NaN;
  return Number.isFinite(last) ? last + 1 : 1;
}

/** The `cate` each tab of the merchant's orders asks for: all, courses, goods, enrolments, services. */
export const ORDER_TAB_CATES = [99, 0, 1, 6, 9] as const;

export type MerchantAction = 'ship' | 'approve' | 'complete';

/** The button an order offers its merchant, by its kind (`cateid`) and state. */
export function merchantAction(o: Rec): { kind: MerchantAction; label: string } | null {
  const cateid = Number(o?.cateid);
  const state = Number(o?.state);
  if (cateid === 1 && state === 1) return { kind: 'ship', label: '发货' };
  if ((cateid === 6 || cateid === 9) && state === 7) return { kind: 'approve', label: '审核通过' };
  if (cateid === 9 && state === 1) return { kind: 'complete', label: '确认完成' };
  return null;
}
