/*
 * Serves the picture of a learner's video-space QR code: a GET reads the stored address and a POST
 * stores one, both for the user that the identity helper returns. Reading may end in null, while
 * saving takes an address that mediaUrl has trimmed and checked first.
 */
import { saveVideoSpace, videoSpace } from '../../db/mine.js';
import { EnvelopeError, ok } from '../../http/envelope.js';
import { actor, viewer } from '../../http/identity.js';
import { Envelope, Nullable, SESSION, SESSION_WHEN_NAMED, Text, Type, Username, type Routes } from '../../http/schema.js';
import { writeLimit } from '../../http/limits.js';
import { mediaUrl } from './shared.js';
import { KEPT_UNTIL_CHANGED } from '../../http/replyCache.js';

/** The video space: the QR code of where a learner keeps their videos. */
export const videoQr: Routes = async (app) => {
  const db = app.db;

  app.get(
    '/getspaddress',
    {
      config: KEPT_UNTIL_CHANGED,
      schema: {
        summary: '视频空间',
        security: SESSION_WHEN_NAMED,
        querystring: Type.Object({ username: Username }),
        response: { 200: Envelope(Nullable(Type.Object({ picurl: Type.String() }))) },
      },
    },
    async function getspaddress(req) {
      const who = viewer(req, req.query.username);
      // No viewer and no saved address both answer null, the one empty value the Nullable schema
      // allows for.
      return ok(who ? ((await videoSpace(db, who)) ?? null) : null);
    },
  );

  app.post(
    '/updateOrAddUserData',
    { config: writeLimit('profile'),
      schema: {
        summary: '保存视频空间二维码',
        security: SESSION,
        body: Type.Object({ username: Username, picurl: Text(500) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async function updateOrAddUserData(req) {
      const who = actor(req, req.body.username);
      const picurl = mediaUrl(req.body.picurl, 'picurl');
      // mediaUrl lets blank text through as '', so a picurl of three spaces gets this far and is
      // refused here, before the save.
      if (picurl === '') throw new EnvelopeError('请上传视频二维码');
      await saveVideoSpace(db, who, picurl);
      return ok(null, '保存成功');
    },
  );
};
