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
}

export interface SessionsTable {
  /** sha256 (hex) of the cookie token; the token itself is never stored. */
  id: string;
  username: string;
  created_at: string;
  expires_at: string;
}
