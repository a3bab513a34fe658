// A person's homepage and the user's own: one record from `jsShow`, and following through `sc`.
import type { ComponentPublicInstance } from 'vue';
import { follow } from './follow';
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

type Homepage = ComponentPublicInstance & {
  about: Rec;
  allImg: unknown[];
  id: string;
  getHomepage(): void;
  takeProfile(data: Rec): void;
} & Record<(typeof SECTIONS)[number][0], Rec[]>;

/**
 * The screen record both homepages share. `own` = the user's own homepage, whose pictures are its
 * own (`img`) followed by the homepage's (`allImg`).
 */
export function homepageScreen(own: boolean) {
  return {
    data() {
      return {
        about: emptyProfile(),
        jdkc: [] as Rec[],
        fw: [] as Rec[],
        fx: [] as Rec[],
        peix: [] as Rec[],
        meiw: [] as Rec[],
        allImg: [] as unknown[],
        id: '',
      };
    },
    onLoad(this: Homepage, query: Record<string, string>) {
      this.id = query?.id ?? '';
      this.getHomepage();
    },
    methods: {
      getHomepage(this: Homepage) {
        this.G.get(this.baseUrl + 'jsShow', { username: this.$store.username, id: this.id }, {}, (res: unknown) => {
          const data = rec(res, 'data');
          if (!data) return;
          this.takeProfile(data);
          for (const [field, from] of SECTIONS) {
            this[field] = list(data, from) ?? [];
          }
          const all = list(data, 'allImg') ?? [];
          this.allImg = own ? [...(list(data, 'img') ?? []), ...all] : all;
        });
      },
      takeProfile(this: Homepage, data: Rec) {
        const about = rec(data, 'about');
        if (about) this.about = profileOf(about, settings().mainSiteRoot);
      },
      /** Follows or stops following; then only the profile is loaded again. */
      follow(this: Homepage) {
        follow(this.about, this.$store.username, () => {
          this.G.get(this.baseUrl + 'jsShow', { username: this.$store.username, id: this.id }, {}, (res: unknown) => {
            const data = rec(res, 'data');
            if (data) this.takeProfile(data);
          });
        });
      },
    },
  };
}
