// A person's homepage and the user's own: one record from `jsShow`, and following through `sc`.
import { ref, type Ref } from 'vue';
import { onPageLoad } from '../shell/pageHooks';
import { useSession } from '../store';
import { follow } from './follow';
import { G } from './G';
import { list, rec, str, type Rec } from './reply';
import { settings } from './settings';

/** The platform's background, for a homepage without a picture of its own. */
export const DEFAULT_BACKGROUND = '/upload/ceshi/20200507/5eb422e5d31ad.jpg';

/**
 * The profile as the screen keeps it. The server says "no picture" by sending the main site's
 * address alone as `bgimg`; only that exact text gets the default background.
 */
export function profileOf(about: Rec, mainSiteRoot: string): Rec {
  return str(about, 'bgimg') === mainSiteRoot ? { ...about, bgimg: mainSiteRoot + DEFAULT_BACKGROUND } : about;
}

/** The own homepage shows its carousel only with pictures and a `picurl` that is set and not "null". */
export function showsOwnCarousel(allImg: unknown[], picurl: unknown): boolean {
  const p = picurl == null ? '' : String(picurl);
  return allImg.length > 0 && p !== '' && !p.includes('null');
}

export function emptyProfile(): Rec {
  return { name: '', bt: '', xuhao: '', diqu: '', schy: '', scly: '' };
}

/** The homepage's sections and the fields of `jsShow` they are read from. */
const SECTIONS = [['jdkc', 'jpkc'], ['fw', 'fw'], ['fx', 'fx'], ['peix', 'peix'], ['meiw', 'meiw']] as const;

type Section = (typeof SECTIONS)[number][0];

/**
 * What both homepages share: the profile and its sections from `jsShow`, loaded with the page.
 * `own` = the user's own homepage, whose pictures are its own (`img`) followed by the homepage's
 * (`allImg`).
 */
export function useHomepage(own: boolean) {
  const session = useSession();
  const about = ref<Rec>(emptyProfile());
  const sections: Record<Section, Ref<Rec[]>> = { jdkc: ref([]), fw: ref([]), fx: ref([]), peix: ref([]), meiw: ref([]) };
  const allImg = ref<unknown[]>([]);
  const id = ref('');

  function ask(then: (data: Rec) => void): void {
    G.get(settings().baseUrl + 'jsShow', { username: session.username, id: id.value }, {}, (res) => {
      const data = rec(res, 'data');
      if (data) then(data);
    });
  }

  function takeProfile(data: Rec): void {
    const profile = rec(data, 'about');
    if (profile) about.value = profileOf(profile, settings().mainSiteRoot);
  }

  function getHomepage(): void {
    ask((data) => {
      takeProfile(data);
      for (const [field, from] of SECTIONS) sections[field].value = list(data, from) ?? [];
      const all = list(data, 'allImg') ?? [];
      allImg.value = own ? [...(list(data, 'img') ?? []), ...all] : all;
    });
  }

  /** Follows or stops following; then only the profile is loaded again. */
  function followPerson(): void {
    follow(about.value, session.username, () => ask(takeProfile));
  }

  onPageLoad((query) => {
    id.value = query?.id ?? '';
    getHomepage();
  });
  return { about, ...sections, allImg, id, getHomepage, follow: followPerson };
}
