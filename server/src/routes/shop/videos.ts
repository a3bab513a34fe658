/*
 * Lets a merchant list, add, change, reorder and delete the videos of their own courses. Every
 * handler resolves the session's user and then awaits mustOwnCourse or mustOwnVideo before it
 * touches a video. That order matters because the calls that list and write videos receive no user
 * and cannot check ownership themselves. Adding and changing share one set of body fields and the
 * checks in videoValues.
 */
import { CATE } from '../../db/offers.js';
import { addVideo, courseVideos, deleteVideo, editVideo, ownProduct, ownVideo, sortVideo } from '../../db/shop.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor } from '../../http/identity.js';
import { writeLimit } from '../../http/limits.js';
import { Envelope, Int, SESSION, Text, Type, type Routes } from '../../http/schema.js';
import { Done, NO_PRODUCT } from './shared.js';

export const NO_VIDEO = '视频不存在';
const MAX_SORT = 9999;

const VideoItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  path: Type.String({ description: '视频地址' }),
  sort: Type.Integer({ description: '排序' }),
});

/** A course video: one of this server's uploads, or an http(s) address. */
const VIDEO_URL = /^(?:https?:\/\/[^\s"'<>]+|\/uploads\/[0-9a-f]{32}\.(?:mp4|mov|m4v|webm))$/;

function videoPath(v: string): string {
  const t = v.trim();
  if (t === '') throw new EnvelopeError('请上传视频');
  // the uploader may report the address with this server's origin in front
  const own = /^https?:\/\/[^/]+(\/uploads\/[0-9a-f]{32}\.\w+)$/.exec(t);
  const p = own ? own[1]! : t;
  // Tested after the cut, so an upload sent with its origin must still have a video extension: one
  // ending in .jpg is now a bare path and is refused.
  if (!VIDEO_URL.test(p)) throw new EnvelopeError('视频地址无效');
  return p;
}

/** The videos of the merchant's own courses. */
export const videos: Routes = async (app) => {
  const db = app.db;

  async function mustOwnCourse(who: string, id: number) {
    const course = await ownProduct(db, who, id);
    // A product of another category gets the same answer as one that is not the merchant's, since
    // it cannot hold videos.
    if (!course || course.cate !== CATE.course) throw new EnvelopeError(NO_PRODUCT);
    return course;
  }

  async function mustOwnVideo(who: string, id: number) {
    const video = await ownVideo(db, who, id);
    if (!video) throw new EnvelopeError(NO_VIDEO);
    return video;
  }

  app.post(
    '/splist',
    {
      schema: {
        summary: '商家：我的课程的视频',
        security: SESSION,
        body: Type.Object({ id: Int({ minimum: 1, description: '课程 id' }) }),
        response: { 200: Envelope(Type.Array(VideoItem)) },
      },
    },
    async function splist(req) {
      const who = actor(req, req.sessionUser);
      // courseVideos takes just the course id, so this check is what limits the list to the
      // merchant's own course.
      await mustOwnCourse(who, req.body.id);
      const videos = await courseVideos(db, req.body.id);
      // The row's sp_url and num go out as path and sort, the names the add and change requests
      // use.
      return ok(videos.map((v) => ({ id: v.id, title: v.title, path: v.sp_url, sort: v.num })));
    },
  );

  // Spread into the body of /updatesp and used whole by /addsp, so a changed limit applies to
  // both.
  const VideoFields = {
    pid: Int({ minimum: 1, description: '课程 id' }),
    title: Text(100),
    sort: Int({ minimum: 0, maximum: MAX_SORT, default: 0 }),
    path: Text(500, { description: '视频地址' }),
  };

  // Throws on a blank title or a bad address. As it runs while the arguments of addVideo or
  // editVideo are built, nothing is written in that case.
  function videoValues(b: { pid: number; title: string; sort: number; path: string }) {
    const title = b.title.trim();
    if (title === '') throw new EnvelopeError('请输入标题');
    return { courseId: b.pid, title, sort: b.sort, path: videoPath(b.path) };
  }

  app.post(
    '/addsp',
    {
      config: writeLimit('edit'),
      schema: { summary: '商家：给我的课程添加视频', security: SESSION, body: Type.Object(VideoFields), response: { 200: Done } },
    },
    async function addsp(req) {
      const who = actor(req, req.sessionUser);
      await mustOwnCourse(who, req.body.pid);
      await addVideo(db, videoValues(req.body));
      return ok(null, '添加成功');
    },
  );

  app.post(
    '/updatesp',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '商家：修改我的课程的视频',
        security: SESSION,
        body: Type.Object({ id: Int({ minimum: 1 }), ...VideoFields }),
        response: { 200: Done },
      },
    },
    async function updatesp(req) {
      const who = actor(req, req.sessionUser);
      await mustOwnVideo(who, req.body.id);
      // The values include the course id from the body, so owning the video is not enough: the
      // course it names must be the merchant's too.
      await mustOwnCourse(who, req.body.pid);
      await editVideo(db, req.body.id, videoValues(req.body));
      return ok(null, '修改成功');
    },
  );

  app.post(
    '/updatespsort',
    {
      config: writeLimit('edit'),
      schema: {
        summary: '商家：视频排序',
        security: SESSION,
        body: Type.Object({ id: Int({ minimum: 1 }), sort: Int({ minimum: 0, maximum: MAX_SORT }) }),
        response: { 200: Done },
      },
    },
    async function updatespsort(req) {
      const who = actor(req, req.sessionUser);
      await mustOwnVideo(who, req.body.id);
      // Changes the position alone, so reordering needs neither the title nor the address to be
      // sent again.
      await sortVideo(db, req.body.id, req.body.sort);
      return ok(null, '修改成功');
    },
  );

  app.post(
    '/delsp',
    {
      config: writeLimit('edit'),
      schema: { summary: '商家：删除视频', security: SESSION, body: Type.Object({ id: Int({ minimum: 1 }) }), response: { 200: Done } },
    },
    async function delsp(req) {
      const who = actor(req, req.sessionUser);
      await mustOwnVideo(who, req.body.id);
      // Takes the id without a user, so it must stay behind the ownership check above.
      await deleteVideo(db, req.body.id);
      return ok(null, '删除成功');
    },
  );
};
