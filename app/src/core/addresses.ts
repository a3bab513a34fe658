// The user's shipping addresses: loading the list, and where the form's area picker starts.
import { areaList } from '@vant/area-data';
import type { Envelope, RequestHelperType } from './G';
import { list, type Rec } from './reply';

interface Screen {
  G: RequestHelperType;
  baseUrl: string;
  $store: { username: string };
}

/**
 * The first page of the user's addresses (the only one asked for); no list leaves the screen as it
 * was. Gives the reply, or null when none came.
 */
export function loadAddresses(screen: Screen, done: (rows: Rec[]) => void): Promise<Envelope | null> {
  return screen.G.post(screen.baseUrl + 'shdzlist', { nowpage: 1, username: screen.$store.username }, 'form', {}, (res) => {
    const rows = list(res, 'data', 'data');
    if (rows) done(rows);
  });
}

/**
 * Province, city and district of a region text "省>市>区"; the district has the street text taken
 * out where it was written into it.
 */
export function regionParts(qy: string, mph: string): [string, string, string] {
  const [p = '', v = '', a = ''] = qy.split('>');
  return [p, v, mph ? a.split(mph).join('') : a];
}

const codeOf = (names: Record<string, string>, name: string, within: string, digits: number) =>
  Object.keys(names).find((code) => names[code] === name && code.startsWith(within.slice(0, digits)));

/** The district code the area picker starts on for these names; as far as they are known. */
export function areaCode(p: string, v: string, a: string): string {
  const province = codeOf(areaList.province_list, p, '', 0);
  if (!province) return '';
  const city = codeOf(areaList.city_list, v, province, 2);
  if (!city) return province;
  return codeOf(areaList.county_list, a, city, 4) ?? city;
}
