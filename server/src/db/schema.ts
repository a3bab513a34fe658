import type { Generated } from 'kysely';

/**
 * The tables the server knows. A subsystem may declare its tables in its own module by merging into
 * this interface: `declare module '<path to>/db/schema.js' { interface Database { … } }`.
 * `Generated` marks a column with a default. Times are ISO texts (`nowIso()`); flags are integers
 * 0/1 so both dialects agree.
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  about_pages: AboutPagesTable;
  ledger_entries: LedgerEntriesTable;
  offers: OffersTable;
  banners: BannersTable;
  notices: NoticesTable;
  lessons: LessonsTable;
  comments: CommentsTable;
  orders: OrdersTable;
  learner_credits: LearnerCreditsTable;
  video_progress: VideoProgressTable;
  chat_conversations: ChatConversationsTable;
  chat_messages: ChatMessagesTable;
  distributions: DistributionsTable;
  addresses: AddressesTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
}

export interface UsersTable {
  id: Generated<number>;
  /** As a rule the mobile number. */
  username: string;
  password_hash: Generated<string>;
  name: Generated<string>;
  tel: Generated<string>;
  openid: Generated<string>;
  /** Status text such as "正式学员" or "体验学员". */
  level: Generated<string>;
  /** 1 marks a platform lecturer who may publish classic courses. */
  levelnum: Generated<number>;
  is_merchant: Generated<number>;
  is_teacher: Generated<number>;
  /** The username of whoever shared the link the user came by. */
  referrer: Generated<string>;
  toux: Generated<string>;
  created_at: string;
  /** The WeChat id the user gave. */
  wxh: Generated<string>;
  /** Student number; '' until one is given (the record then shows one made from the id). */
  xuhao: Generated<string>;
  /** The school year the learner's status is valid for, e.g. "2026-2027学年". */
  yxxn: Generated<string>;
  /** The state of the registration scholarship, as the learner reads it. */
  jxf_state: Generated<string>;
  /** Scholarship balance in fen. */
  jxj: Generated<number>;
  /** scrypt hash of the scholarship payment password; '' until one is set. */
  pay_password_hash: Generated<string>;
  /** Wrong payment passwords in a row; reset by a right one or a new password. */
  pay_failures: Generated<number>;
  /** ISO time until which the payment password is refused, or ''. */
  pay_locked_until: Generated<string>;
}

export interface SessionsTable {
  /** sha256 (hex) of the cookie token; the token itself is never stored. */
  id: string;
  username: string;
  created_at: string;
  expires_at: string;
}

/** One SMS code; only a salted hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  tel: string;
  /** "login" (also registers) or "reset". */
  purpose: string;
  salt: string;
  code_hash: string;
  /** The client address that asked for it. */
  ip: Generated<string>;
  /** Wrong codes tried against it. */
  tries: Generated<number>;
  /** 1 once used, replaced by a newer code or failed to send. */
  used: Generated<number>;
  created_at: string;
  expires_at: string;
}

/** A refused password login, counted per account typed. */
export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  ip: Generated<string>;
  created_at: string;
}

/** The operator's texts by fixed id: 67 the privacy agreement, 64 the services of a formal learner. */
export interface AboutPagesTable {
  id: number;
  title: Generated<string>;
  content: Generated<string>;
  updated_at: string;
}

/** The bookkeeping page's entries. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  username: string;
  /** "in" or "out". */
  kind: string;
  amount_fen: number;
  item: string;
  /** YYYY-MM-DD. */
  rq: string;
  created_at: string;
}

/** Everything the platform sells, one row per item whatever its kind. */
export interface OffersTable {
  id: Generated<number>;
  /** 1 classic course, 2 enrolment, 3 alliance goods, 6 shared service. */
  cate: number;
  title: string;
  pic: Generated<string>;
  /** Price in yuan as the app shows it, e.g. "199.00". */
  jg: Generated<string>;
  /** Credits as text. */
  xf: Generated<string>;
  /** Username of the teacher or merchant who offers it. */
  owner: string;
  /** Detail HTML, sanitised by the app before it is drawn. */
  xq: Generated<string>;
  rq: Generated<string>;
  state: Generated<'on' | 'ended' | 'soldout'>;
  /** 1 = among the home tab's picks. */
  featured: Generated<number>;
  sort: Generated<number>;
  ziliao_url: Generated<string>;
  ziliao_pass: Generated<string>;
  /** For enrolments: id of the online course that belongs to it, or ''. */
  bqid: Generated<string>;
  haibao: Generated<string>;
  sharearticle: Generated<string>;
  /** Alliance colours as JSON text (`[{id, title}]`) or ''. */
  ys: Generated<string>;
  /** Alliance sizes, "S,M,L", or ''. */
  size: Generated<string>;
  created_at: string;
  /** The platform's floor price in yuan, as text. */
  dj: Generated<string>;
  /** Stock. */
  kc: Generated<number>;
  /** Delivery fee in yuan, as text. */
  freight: Generated<string>;
  /** The direct rebate in yuan, as text, or ''. */
  zjfh: Generated<string>;
  /** A course's lesson hours as the merchant wrote them. */
  hour: Generated<string>;
  /** Start and end "YYYY-MM-DD HH:mm:ss" of an enrolment or a service, or ''. */
  ksrq: Generated<string>;
  jsrq: Generated<string>;
}

export interface BannersTable {
  id: Generated<number>;
  /** Where the banner shows; 1 = the home tab. */
  cate: Generated<number>;
  title: Generated<string>;
  pic: string;
  /** An app route a tap opens, or ''. */
  url: Generated<string>;
  sort: Generated<number>;
  created_at: string;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  url: Generated<string>;
  opentype: Generated<string>;
  sort: Generated<number>;
  created_at: string;
}

/** A lesson of a course (an offer of cate 1), in catalogue order by `num`. */
export interface LessonsTable {
  id: Generated<number>;
  course_id: number;
  num: number;
  title: string;
  /** The video's address; under /media/lessons/ it is served to the course's buyers only. */
  sp_url: Generated<string>;
  /** The homework page's address, or ''. */
  exam: Generated<string>;
  created_at: string;
}

/** A comment (a "reflection" or a review) on an offer of any kind. */
export interface CommentsTable {
  id: Generated<number>;
  cate: number;
  cpid: number;
  username: string;
  content: string;
  created_at: string;
}

/**
 * An order's life; the middle three count as bought.
 * - "unpaid": created by the buyer, payable (WeChat Pay or the scholarship balance);
 * - "paid": settled; goods (cate 3) wait to be shipped, a service (cate 6) to be delivered, an
 *   enrolment (cate 2) to be taken up;
 * - "shipped": goods handed to the courier (`courier`, `courier_no`), or a service the merchant
 *   reports delivered, waiting for the buyer's confirmation;
 * - "done": the buyer confirmed receipt or completion; a course and the membership go straight
 *   from "unpaid" to "done" when paid, having nothing to deliver;
 * - "cancelled": given up by the buyer before paying; never payable again.
 */
export type OrderState = 'unpaid' | 'paid' | 'shipped' | 'done' | 'cancelled';

/**
 * A learner's credits of bought orders (paid, shipped, done), kept by the database's triggers on
 * `orders`: never written by the server.
 */
export interface LearnerCreditsTable {
  username: string;
  total: number;
}

/** "offer": one of the offers (`cpid`); "membership": the upgrade to formal learner (`cpid` null). */
export type OrderKind = 'offer' | 'membership';

/** One order of one product; money in fen. */
export interface OrdersTable {
  id: Generated<number>;
  /** The order number the app shows and pays by (`orderid`). */
  order_no: string;
  out_trade_no: Generated<string>;
  username: string;
  cate: number;
  /** The offer bought; null for the membership order. */
  cpid: number | null;
  /** The product's title when it was ordered. */
  title: Generated<string>;
  /** Unit price in fen. */
  price: Generated<number>;
  quantity: Generated<number>;
  /** Total in fen. */
  amount: Generated<number>;
  /** Credits the order earns once bought. */
  credits: Generated<number>;
  /** Whoever shared the link the order came by. */
  form: Generated<string>;
  xm: Generated<string>;
  tel: Generated<string>;
  beiz: Generated<string>;
  dz: Generated<string>;
  address_id: number | null;
  ys: Generated<string>;
  size: Generated<string>;
  state: Generated<OrderState>;
  courier_no: Generated<string>;
  courier: Generated<string>;
  /** 1 once the buyer has confirmed a service done. */
  confirmed: Generated<number>;
  /** 1 once the merchant approved an enrolment or a service. */
  approved: Generated<number>;
  paid_at: string | null;
  created_at: string;
  kind: Generated<OrderKind>;
  /** The shipping address as it was when ordered (goods and services), kept apart from later edits. */
  ship_xm: Generated<string>;
  ship_tel: Generated<string>;
  /** Province, city and district joined by ">". */
  ship_qy: Generated<string>;
  ship_mph: Generated<string>;
  /** How it was paid once paid: "wxpay" or "jxj" (the scholarship balance); '' before. */
  pay_method: Generated<string>;
  /** Fen taken from the scholarship balance. */
  jxj_used: Generated<number>;
  /** 1 once the buyer removed it from My orders; a bought product stays bought. */
  buyer_deleted: Generated<number>;
  /** Fen WeChat Pay gave back to the buyer for this order (a second payment, or one that could not be kept). */
  refunded: Generated<number>;
}

/** A shipping address of a user; at most one per user has `def` 1. */
export interface AddressesTable {
  id: Generated<number>;
  username: string;
  /** Consignee. */
  xm: Generated<string>;
  tel: Generated<string>;
  /** Province, city and district joined by ">". */
  qy: Generated<string>;
  /** Street and house number. */
  mph: Generated<string>;
  def: Generated<number>;
  created_at: string;
}

/**
 * One WeChat Pay attempt for an order ("apppay"): its own out-trade number and the amount the
 * server asked for. "pending" until WeChat's notify settles it ("paid").
 */
export interface PaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  prepay_id: string;
  order_id: number;
  username: string;
  /** Fen, copied from the order when the attempt was made. */
  amount: number;
  /** "closed" once WeChat Pay closed it unpaid. */
  state: Generated<'pending' | 'paid' | 'closed'>;
  /** WeChat's transaction id, from the notify. */
  transaction_id: Generated<string>;
  created_at: string;
  paid_at: string | null;
}

/** A paid WeChat payment given back: one per payment; "new" until WeChat Pay took the request. */
export interface RefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  payment_id: number;
  order_id: number;
  /** Fen. */
  amount: number;
  reason: Generated<string>;
  state: Generated<'new' | 'processing' | 'success' | 'abnormal'>;
  refund_id: Generated<string>;
  created_at: string;
  done_at: string | null;
}

/** The furthest a learner has watched a lesson. */
export interface VideoProgressTable {
  id: Generated<number>;
  username: string;
  course_id: number;
  lesson_id: number;
  percentage: number;
  /** Seconds. */
  position: number;
  /** Seconds. */
  length: number;
  updated_at: string;
}

/**
 * A conversation between two users, known by the group id the app forms: the opener's user name
 * followed by the answerer's (a merchant) or by the customer-service suffix.
 */
export interface ChatConversationsTable {
  id: Generated<number>;
  group_id: string;
  /** Who wrote first: the buyer, or the user asking customer service. */
  opener: string;
  /** The merchant asked, or the customer-service account. */
  answerer: string;
  /** The last message each party has read (a `chat_messages.id`, 0 for none). */
  opener_read: Generated<number>;
  answerer_read: Generated<number>;
  /** When the last message was sent; the message list is newest first. */
  updated_at: string;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  /** The user name of the session that sent it. */
  sender: string;
  /** "txt": the app sends text only. */
  content_type: Generated<string>;
  content: string;
  created_at: string;
}

/** A product a user distributes (shows in their distribution centre). */
export interface DistributionsTable {
  id: Generated<number>;
  username: string;
  offer_id: number;
  created_at: string;
}
