// The learner's record as the Mine tab and the profile read it, and the addresses of the pictures
// they name under the operator's sites.
import { str, type Rec } from './reply';

const TEXT_FIELDS = [
  'id', 'toux', 'xm', 'xuhao', 'fdate', 'level', 'levelnum', 'yxxn', 'jxf_state', 'tjr_name', 'tjr_wxh',
  'ljxf', 'ndxf', 'jxj', 'pm', 'tjxy', 'zshy', 'openid', 'wxh', 'ban_js', 'spurl', 'lbturls',
] as const;

export type MineUser = Record<(typeof TEXT_FIELDS)[number], string>;

/** Every field as text ('' where the reply has none), so no reply shape can break the screen. */
export function mineRecord(data: Rec | null): MineUser {
  const out = {} as MineUser;
  for (const f of TEXT_FIELDS) out[f] = str(data, f);
  return out;
}

/** The level of a learner who has the membership: they are not offered the upgrade. */
export const FORMAL_LEVEL = '正式学员';

/** A path of the mobile site ("/upload/lcjz.png") under its root, with one slash between. */
export function siteAddress(root: string, path: string): string {
  return root.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
}

/** A stored picture name under the uploads address; a full address or a site path stands as it is. */
export function uploadedPicture(uploadsUrl: string, pic: string): string {
  if (pic === '' || /^(https?:)?\/\//.test(pic) || pic.startsWith('/')) return pic;
  return uploadsUrl + pic;
}

/** The carousel's addresses from their stored JSON text; anything unreadable is an empty carousel. */
export function carouselUrls(text: string): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  } catch {
    return [];
  }
}
