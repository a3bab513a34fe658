import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NOT_CONFIGURED_REPLY, placeholderPng, UpstreamError } from '../ai.js';
import { EnvelopeError } from '../http/envelope.js';
import { writeLimit } from '../http/limits.js';
import { Text, Type, type Routes } from '../http/schema.js';

// Smart Q&A: a chat completion and a picture, answered in the shapes of those services (no envelope).

/** Enough for a long conversation; the app itself sets no bound. */
const MAX_MESSAGES = 400;
const MAX_CONTENT = 20_000;

const Role = Type.Union([Type.Literal('system'), Type.Literal('user'), Type.Literal('assistant')]);
const Message = Type.Object({ role: Role, content: Text(MAX_CONTENT) });

const ChatCompletion = Type.Object({
  id: Type.String(),
  object: Type.String(),
  created: Type.Integer(),
  model: Type.String(),
  choices: Type.Array(
    Type.Object({
      index: Type.Integer(),
      message: Type.Object({ role: Type.String(), content: Type.String() }),
      finish_reason: Type.String(),
    }),
  ),
});

const Pictures = Type.Object({ created: Type.Integer(), data: Type.Array(Type.Object({ url: Type.String() })) });

const SIZES = ['256x256', '512x512', '1024x1024'] as const;

export const UNAVAILABLE = '智能助手暂时无法回答，请稍后再试';

/** One person's turns at the assistant, counted by account or, for a visitor, by address. */
const QUESTIONS = writeLimit({ bucket: 'assistant', max: 20, windowMs: 60_000 });
const PICTURES = writeLimit({ bucket: 'assistant-picture', max: 10, windowMs: 60_000 });

const seconds = () => Math.floor(Date.now() / 1000);

export const qa: Routes = async (app) => {
  const ai = app.ai;

  async function upstream<T>(req: FastifyRequest, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      // a picture that is none (refused by the uploads store) is the service's fault too
      if (!(err instanceof UpstreamError) && !(err instanceof EnvelopeError)) throw err;
      req.log.warn({ reason: err.message }, 'assistant service failed');
      throw new EnvelopeError(UNAVAILABLE, 502);
    }
  }

  /** Links of this server, as absolute as a picture service's: the API may live on another host than the app. */
  const here = (req: FastifyRequest, path: string) => `${req.protocol}://${req.host}${path}`;

  app.post(
    '/newai',
    {
      config: QUESTIONS,
      schema: {
        summary: '智慧问答：对话',
        body: Type.Object({
          model: Text(64, { description: '由服务器设置决定，此处仅作记录' }),
          messages: Type.Array(Message, { minItems: 1, maxItems: MAX_MESSAGES }),
        }),
        response: { 200: ChatCompletion },
      },
    },
    async function newai(req) {
      const messages = req.body.messages;
      const content = ai.configured ? await upstream(req, () => ai.ask(messages)) : NOT_CONFIGURED_REPLY;
      return {
        id: `chatcmpl-${randomBytes(9).toString('hex')}`,
        object: 'chat.completion',
        created: seconds(),
        model: ai.configured ? ai.chatModel : 'built-in',
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      };
    },
  );

  app.post(
    '/aiht',
    {
      config: PICTURES,
      schema: {
        summary: '智慧问答：生成图像',
        body: Type.Object({
          prompt: Text(4000),
          n: Type.Integer({ minimum: 1, maximum: 1, default: 1 }),
          size: Type.Union(SIZES.map((s) => Type.Literal(s)), { default: '512x512' }),
        }),
        response: { 200: Pictures },
      },
    },
    async function aiht(req) {
      const { prompt, size } = req.body;
      if (ai.configured) {
        // kept here, so the app shows and saves it from its own origin
        const saved = await upstream(req, async () => app.uploads.save('image', await ai.draw(prompt, size)));
        return { created: seconds(), data: [{ url: here(req, saved.url) }] };
      }
      const seed = randomBytes(6).toString('hex');
      return { created: seconds(), data: [{ url: here(req, `${req.routeOptions.url}/${seed}.png`) }] };
    },
  );

  app.get(
    '/aiht/:picture',
    {
      schema: {
        summary: '智慧问答：示意图片',
        params: Type.Object({ picture: Type.String({ pattern: '^[0-9a-f]{12}\\.png$' }) }),
        response: { 200: Type.String({ format: 'binary', description: 'PNG 图片', contentMediaType: 'image/png' }) },
      },
    },
    async function aihtPicture(req, reply) {
      const seed = req.params.picture.slice(0, 12);
      // the picture's bytes, not a text the reply schema would write out
      const raw: FastifyReply = reply;
      return raw.type('image/png').header('cache-control', 'public, max-age=86400, immutable').send(await placeholderPng(seed));
    },
  );
};
