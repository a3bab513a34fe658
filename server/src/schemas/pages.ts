import { Type } from '../http/schema.js';

/** A web page as the reply, for the routes outside the envelope. */
export const HtmlPage = Type.String({ description: 'HTML 页面', contentMediaType: 'text/html' });

/** The reference's group for pages and files, whichever module serves them. */
export const PAGE_TAGS = ['页面与文件'];
