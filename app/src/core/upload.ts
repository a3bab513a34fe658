// Pictures and videos go straight to the upload endpoints with the kit's file upload (not through G);
// the server answers with the stored file's address, which the screen then saves with its own request.
import { kit } from '../platform';
import type { EditorHandle, PickedFile } from '../platform/types';
import { parseReply, TIMEOUTS } from './G';
import { rec, str, type Rec } from './reply';
import { settings } from './settings';

/** The loading indicator of a picture insertion goes away after this long, whatever happens. */
export const INSERT_GUARD_MS = 10000;

export type UploadOutcome = { url: string; reply: Rec } | { error: unknown };

/**
 * Uploads one picked picture to "uploadimg" under the field "file" with the screen's extra fields.
 * Gives the stored picture's URL, or the failure: a transport error, a refusal or a reply without
 * `data.url`.
 */
export async function sendPicture(filePath: string, formData: Record<string, string> = {}): Promise<UploadOutcome> {
  let text: string;
  try {
    const res = await kit().http.upload({
      url: settings().baseUrl + 'uploadimg',
      filePath,
      name: 'file',
      formData,
      timeout: TIMEOUTS.upload,
    });
    text = res.text;
  } catch (err) {
    return { error: { errMsg: err instanceof Error ? err.message : String(err) } };
  }
  const reply = parseReply(text);
  const url = str(reply, 'data', 'url');
  if (reply && url) return { url, reply };
  return { error: reply ?? { errMsg: 'uploadFile:fail bad reply' } };
}

/** The URL of the stored picture, or null when the upload failed in any way. */
export async function uploadPicture(filePath: string, formData: Record<string, string> = {}): Promise<string | null> {
  const out = await sendPicture(filePath, formData);
  return 'url' in out ? out.url : null;
}

/** Picks one picture (the first of those picked); null when the user picked none. */
export async function pickPicture(options: { compressed?: boolean; camera?: boolean; album?: boolean } = {}): Promise<PickedFile | null> {
  const sourceType: ('album' | 'camera')[] = [];
  if (options.album !== false) sourceType.push('album');
  if (options.camera !== false) sourceType.push('camera');
  try {
    const picked = await kit().media.chooseImage({
      count: 1,
      sizeType: options.compressed === false ? ['original', 'compressed'] : ['compressed'],
      sourceType,
    });
    return picked[0] ?? null;
  } catch {
    return null;
  }
}

/** Picks one picture and uploads it: the stored URL, or null when nothing was picked or stored. */
export async function pickAndUploadPicture(formData: Record<string, string> = {}, options: Parameters<typeof pickPicture>[0] = {}): Promise<string | null> {
  const picked = await pickPicture(options);
  return picked ? uploadPicture(picked.path, formData) : null;
}

/** What a failure says to the user: the server's refusal as it stands, anything else as JSON text. */
export function failureText(error: unknown): string {
  const message = str(rec(error), 'message');
  if (message) return message;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/**
 * Puts a picture into a rich-text editor: picks one compressed picture, shows "图片上传中" (gone after
 * 10 s at the latest), uploads it and hands the URL to `insert`, which resolves once the editor has
 * it. A failure goes to `onError` as text and shows as a toast. Resolves with the URL or null.
 */
export async function insertPicture(insert: (url: string) => unknown, onError?: (text: string) => void): Promise<string | null> {
  const picked = await pickPicture({ compressed: true });
  if (!picked) return null;
  const { ui, time } = kit();
  ui.showLoading({ title: '图片上传中' });
  let guard: number | null = time.setTimeout(() => {
    guard = null;
    ui.hideLoading();
  }, INSERT_GUARD_MS);
  const done = () => {
    if (guard === null) return;
    time.clearTimeout(guard);
    guard = null;
    ui.hideLoading();
  };
  const out = await sendPicture(picked.path);
  if (!('url' in out)) {
    done();
    const text = failureText(out.error);
    onError?.(text);
    ui.showToast({ title: text, icon: 'none' });
    return null;
  }
  try {
    await insert(out.url);
  } finally {
    done();
  }
  return out.url;
}

/**
 * A picture picked, uploaded and put into a rich-text editor at full or half width. Half a second
 * later (the editor lays the picture out first) it is scrolled into view and the editor's HTML is
 * handed on; null when nothing was inserted.
 */
export async function insertEditorPicture(
  editor: EditorHandle,
  half: boolean,
  onError?: (text: string) => void,
): Promise<string | null> {
  let url: string | null = null;
  try {
    url = await insertPicture(
      (src) => editor.insertImage(half ? { src, alt: '图像', width: '50%' } : { src, alt: '图像' }),
      onError,
    );
  } catch (err) {
    console.warn('picture not inserted:', err instanceof Error ? err.message : err);
  }
  if (!url) return null;
  await new Promise<void>((resolve) => kit().time.setTimeout(resolve, 500));
  editor.scrollIntoView();
  return (await editor.getContents()).html;
}
