import { EnvelopeError } from '../../http/envelope.js';
import { withoutControls } from '../../http/validation.js';

/** A picture or video the profile names: one of this server's uploads, or a web address. */
const MEDIA_URL = /^(?:https?:\/\/[^\s"'<>]+|\/[\w\-./%]*)$/;

export function mediaUrl(v: string, field: string): string {
  const t = v.trim();
  if (t !== '' && (!MEDIA_URL.test(t) || t.startsWith('//'))) throw new EnvelopeError(`请求参数错误：${field} 不是有效的地址`);
  return t;
}

// a text stored before control characters were kept out still makes a valid document
export const escapeXml = (s: string) => withoutControls(s).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
