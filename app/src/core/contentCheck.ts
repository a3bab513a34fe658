// WeChat's content-security checks. The access token lives in the caller's memory only: it is never
// written to the log or to storage.
import { kit } from '../platform';
import { parseReply } from './G';
import { settings } from './settings';
import { TIMEOUTS } from './G';

function toastNone(title: string): void {
  kit().ui.showToast({ title, icon: 'none' });
}

function errorText(err: unknown): string {
  // Anything that is neither an Error nor a string gives '', which lets the callers' `||` put
  // their own message in its place.
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

async function postJson(path: string, token: string, body: Record<string, unknown>) {
  // A null or undefined token goes out as an empty parameter, not as the word "undefined".
  const url = settings().wxApiBase + path + '?access_token=' + encodeURIComponent(token ?? '');
  return kit().http.request({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    timeout: TIMEOUTS.request,
  });
}

/**
 * Gives the token as a string, or undefined once a toast has told the reason; callers need not
 * show one of their own.
 */
export async function getAccessToken(): Promise<string | undefined> {
  let failure = '';
  try {
    const res = await kit().http.request({ url: settings().baseUrl + 'getxcxAccessToken', method: 'GET', headers: {}, timeout: TIMEOUTS.request });
    if (res.status !== 200) failure = 'Failed to get access token';
    else {
      const body = parseReply(res.text);
      const token = body?.data;
      // Returning here skips the toast below. Only null, undefined and '' count as no token, so a
      // numeric one is accepted and turned into text.
      if (token != null && token !== '') return String(token);
      failure = body?.error ? String(body.error) : 'No access token in response';
    }
  } catch (err) {
    failure = errorText(err) || 'Failed to get access token';
  }
  toastNone(failure || '获取 access_token 失败');
  return undefined;
}

/**
 * Gives the reply's `suggest`. Undefined follows a failed check, which has shown a toast, but also
 * comes without one when the result has no `suggest`.
 */
export async function msgSecCheck(content: unknown, token: string): Promise<string | undefined> {
  let failure = '';
  try {
    const openid = kit().storage.get('openid') ?? '';
    const res = await postJson('/wxa/msg_sec_check', token, { version: 2, scene: 1, content: String(content ?? ''), openid });
    // Parsed before the status is looked at, so that a refusal with a readable body can show its
    // own `errmsg`.
    const body = parseReply(res.text);
    if (res.status !== 200) failure = (body?.errmsg ? String(body.errmsg) : '') || '内容检查请求失败';
    else if (!body?.result || typeof body.result !== 'object') failure = '内容检查失败';
    else {
      const suggest = body.result.suggest;
      if (suggest === 'risky') {
        toastNone('发送的内容存在风险，请修改后重新尝试');
        return 'risky';
      }
      return suggest == null ? suggest : String(suggest);
    }
  } catch (err) {
    failure = errorText(err) || '内容检查请求失败';
  }
  toastNone(failure || '内容检查失败');
  return undefined;
}

/**
 * Returns before the request is answered and never reads the reply: only a request that rejects
 * shows a toast, and no verdict reaches the caller. `mediaType` may be numeric text ('2' is sent
 * as 2); text that is no number becomes NaN, which JSON writes as null.
 */
export function mediaCheckAsync(token: string, mediaUrl: unknown, mediaType: unknown): void {
  const openid = kit().storage.get('openid') ?? '';
  postJson('/wxa/media_check_async', token, { media_url: String(mediaUrl ?? ''), media_type: Number(mediaType), version: 2, scene: 1, openid }).catch((err) => {
    toastNone(errorText(err) || '媒体内容检查失败');
  });
}
