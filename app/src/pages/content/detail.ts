// What the four detail screens (course, enrolment, shared service, alliance goods) share: the
// record load, the referrer, the header look, the comments, consulting, sharing and the order route.
// Each screen mixes in `detailScreen(...)` and keeps only what differs; its handlers run after these.
import { track, type ListState } from '../../core/listState';
import { defineComponent, toRaw } from 'vue';
import DetailFrame from '../../components/detail-frame/index.vue';
import zxqhead from '../../components/zxqhead/index.vue';
import { followsPage } from '../../shell/pageEntry';
import { isOk, list, rec, str, type Rec } from '../../core/reply';
import { keepReferrer } from '../../core/referrer';
import { credits, price } from '../../core/units';
import { detailSharePath, orderRoute, shareMiniProgramCard, type DetailRoute } from '../../core/share';

export type Cate = 1 | 2 | 3 | 6;

export interface HeaderLook {
  backColor: string;
  headBg: string;
  titleOpacity: number;
}

export interface DetailConfig {
  route: DetailRoute;
  /** The product category code: comments and the order route carry it. */
  cate: Cate;
  endpoint: 'CourseShow' | 'bmShow' | 'ShopShow';
  /** The tab names; the last tab is the comments. */
  tabs: string[];
  /** `xiangqing` before any record has arrived. */
  blank: Rec;
  /** The back button's colour when the screen opens, and when it scrolls back under the threshold. */
  back: { first: string; below: string };
}

/** An offer record before it has arrived (enrolment, shared service, alliance goods). */
export const offerBlank = () => ({ rq: '', content: { jg: '', xf: '', title: '', usename: '' } });

// opaque: the page's text scrolls under the header, and through a see-through one it muddles the title
const SCROLLED: HeaderLook = { backColor: '#323232', headBg: '#fff', titleOpacity: 1 };

export function detailScreen(config: DetailConfig) {
  return defineComponent({
    components: { DetailFrame, zxqhead },
    mixins: [followsPage],
    data() {
      return {
        id: 889 as number | string,
        xiangqing: config.blank as unknown,
        nodes: '',
        form: '',
        comment: '',
        nowpage: 1,
        pllist: [] as Rec[],
        plState: 'idle' as ListState,
        tabs: config.tabs.map((name, i) => ({ id: i + 1, name })),
        currentIndex: 0,
        look: { backColor: config.back.first, headBg: 'transparent', titleOpacity: 0 } as HeaderLook,
        // replies of a comment load started before the last reload are dropped
        plRound: 0,
      };
    },
    computed: {
      /**
       * False until a record has arrived (loaded, or written in by the list that opened the screen); a
       * computed, not a watch, so that a record written before the first draw is drawn in it.
       */
      loaded(): boolean {
        return toRaw(this.xiangqing) !== config.blank;
      },
      record(): Rec {
        return rec(this.xiangqing) ?? {};
      },
      content(): Rec {
        return rec(this.record, 'content') ?? {};
      },
      tuname(): string {
        return str(this.content, 'usename');
      },
      group(): string {
        return this.$store.username + this.tuname;
      },
      /** The share card's thumbnail. */
      picture(): string {
        return str(this.record, 'pic');
      },
      /** The materials, when the record has any. */
      ziliao(): Rec | null {
        return rec(this.record, 'ziliao');
      },
      commentsTab(): number {
        return this.tabs.length - 1;
      },
      /** What the frame is given, in one binding. */
      frame(): Rec {
        return {
          tabs: this.tabs,
          current: this.currentIndex,
          look: this.look,
          // the record's own title, shown once the page has scrolled
          title: str(this.content, 'title'),
          picture: this.picture,
          nodes: this.nodes,
          pllist: this.pllist,
          plState: this.plState,
          comment: this.comment,
          loading: !this.loaded,
          'onUpdate:current': (i: number) => (this.currentIndex = i),
          'onUpdate:comment': (text: string) => (this.comment = text),
          onSend: () => this.sendpl(),
          onRetryComments: () => {
            this.nowpage = 1;
            this.getpl();
          },
          onBack: () => this.goBack(),
        };
      },
      /** What the detail header is given; a screen that words the price differently gives its own. */
      head(): Rec {
        return {
          money: price(str(this.content, 'jg')),
          xuefen: credits(str(this.content, 'xf')),
          xtshare: !str(this.record, 'haibao'),
          onAppshare: () => this.appshare(),
        };
      },
    },
    onLoad(query: Record<string, string>) {
      this.id = query?.id ?? this.id;
      this.form = keepReferrer(query, 'form') || this.form;
      // a record the opening list fetched a moment ago is the same reply: asking again only redraws it
      if (!this.loaded) this.getRecord();
    },
    onShow() {
      this.nowpage = 1;
      this.getpl();
    },
    onPageScroll(e: { scrollTop: number }) {
      this.look = Number(e?.scrollTop) > 100 ? { ...SCROLLED } : { backColor: config.back.below, headBg: 'transparent', titleOpacity: 0 };
    },
    onReachBottom() {
      if (this.currentIndex !== this.commentsTab) return;
      this.nowpage += 1;
      this.getpl();
    },
    onShareAppMessage() {
      return { title: str(this.content, 'title'), path: detailSharePath(config.route, this.id, this.$store.username) };
    },
    methods: {
      str,
      getRecord() {
        this.G.get(this.baseUrl + config.endpoint, { id: this.id, username: this.$store.username }, {}, (res) => {
          const data = rec(res, 'data');
          if (data) this.setRecord(data);
        });
      },
      /** Shows a record; the screens that show more of it add their own. */
      setRecord(data: Rec) {
        this.xiangqing = data;
        this.nodes = str(data, 'xq');
      },
      getpl() {
        const page = this.nowpage;
        const round = page === 1 ? ++this.plRound : this.plRound;
        const request = this.G.post(this.baseUrl + 'coursePl', { nowpage: page, cate: config.cate, id: this.id }, 'form', {}, (res) => {
          const items = list(res, 'data', 'data');
          if (!items || round !== this.plRound) return;
          const fresh = items.filter((c) => rec(c));
          this.pllist = page === 1 ? fresh : [...this.pllist, ...fresh];
        });
        void track(this, 'plState', request);
      },
      sendpl() {
        const content = this.comment.trim();
        if (!content) return;
        this.G.post(this.baseUrl + 'sendPl', { username: this.$store.username, content, id: this.id, cate: config.cate }, 'form', {}, (res) => {
          // a refused comment keeps its text and says why
          if (!isOk(res)) return this.$kit.ui.showToast({ title: str(res, 'message') || '发布失败', icon: 'none' });
          this.nowpage = 1;
          this.getpl();
          this.$kit.ui.showToast({ title: '发布成功', icon: 'none' });
          this.comment = '';
        });
      },
      goBack() {
        // a screen opened from a shared link has nothing below it: go home instead
        if (this.$kit.nav.stack.length > 1) void this.$kit.nav.navigateBack(1);
        else void this.$kit.nav.switchTab('/pages/index/index');
      },
      zixun() {
        void this.$kit.nav.navigateTo(`/pages/content/chat?group=${encodeURIComponent(this.group)}&tuname=${encodeURIComponent(this.tuname)}`);
      },
      openOrder() {
        void this.$kit.nav.navigateTo(orderRoute(config.cate, this.id, this.form));
      },
      /** Opens the order unless the record's state is one of the refusing texts, which is said instead. */
      orderUnless(refusing: readonly string[]) {
        const zt = str(this.record, 'zt');
        if (refusing.includes(zt)) return this.$kit.ui.showToast({ title: zt, icon: 'none' });
        this.openOrder();
      },
      copyZiliao() {
        const z = this.ziliao;
        if (!z) return;
        this.$kit.clipboard.set(str(z, 'url') + '&pass=' + str(z, 'pass')).then(
          () => this.$kit.ui.showToast({ title: '网盘复制成功' }),
          () => undefined,
        );
      },
      appshare() {
        const entry = this.pageEntry;
        const openedWith = entry?.fullPath ?? this.$kit.nav.current()?.fullPath ?? '';
        void shareMiniProgramCard({ title: str(this.content, 'title'), picture: this.picture }, openedWith);
      },
    },
  });
}
