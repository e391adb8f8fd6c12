/*
 * Serves the task titles, the posting of tasks, applications to receive tasks, and the demo
 * pictures. Posting and applying pass the same stages in order: a guard on the caller before
 * validation, the form schema, checks in the handler against the catalogue, and last a save
 * through the repository. The title list and the posting route read titles under one cache key, so
 * both judge a title by the same rows.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { applyCategories, mayPost, primaryOf } from '@quilmo/protocol/catalogue';
import { WORKING_LIFE, WORKING_LIFE_MAX } from '@quilmo/protocol/patterns';
import { APPLYING_ROLES, ROLE_TABLE, isRole } from '@quilmo/protocol/roles';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { form, json, text } from '../form.ts';
import { fail, ok, type Reply } from '../http.ts';
import { DEMO_PICTURES } from '../tasks/demo.ts';
import { FILE_ID } from '../tasks/fields.ts';
import { ONCE } from '../idempotency.ts';
import { AddApplyReply, AddMissionReply, ApplyReply, TitleReply } from '@quilmo/protocol/replies/tasks';

// The task's own texts are kept as typed: only a text of spaces is refused.
const taskText = (max: number, msg: string) => Type.String({ maxLength: max, pattern: '\\S', msg });
const category = Type.String({ maxLength: 20, msg: '任务类别无效' });

const addMession = form({
  mession: json(
    Type.Object({
      classify_one: category,
      classify_two: category,
      title: taskText(100, '任务标题不能为空'),
      info: taskText(5000, '任务详情不能为空'),
      city: taskText(100, '发布任务地区不能为空'),
    }),
    20_000,
  ),
  picture: json(Type.Array(Type.Object({ type: Type.Union([Type.Literal('cj'), Type.Literal('zl')]), pid: FILE_ID }), { maxItems: 40 }), 20_000, {
    optional: true,
  }),
});

const addApply = form({
  category: text(1000, { required: true, msg: '请选择接受任务类别' }),
  working_life: text(10, { required: true, pattern: WORKING_LIFE, msg: '工作年限请填写阿拉伯数字' }),
  accept_area: text(100, { required: true, msg: '请填写委托地区' }),
  specialty: text(200),
});
const titleForm = form({ classify_one: text(20) });

/** Refuses the request before its fields are read, as the screens expect of a caller without the right. */
const unless = (allowed: (req: FastifyRequest) => boolean | Promise<boolean>, refusal: Reply) => async (req: FastifyRequest, reply: FastifyReply) => {
  // Sending the refusal and returning the reply ends the request in this hook, so neither
  // validation nor the handler runs. When the caller is allowed, the hook resolves to undefined
  // and the request goes on.
  if (!(await allowed(req))) return reply.send(refusal);
};

/** The categories each applying role may declare. */
const APPLY = new Map(APPLYING_ROLES.map((r) => [r as string, applyCategories(r) ?? new Set<string>()]));

/**
 * The role name is checked first, so an unknown one gives false instead of reaching into a missing
 * table entry.
 */
const posts = (req: FastifyRequest) => isRole(req.user.rolename) && ROLE_TABLE[req.user.rolename].posts !== null;

const tasks: FastifyPluginAsyncTypebox = async (app) => {
  const repo = app.tasks;

  // Without a category, every title; with one, those of its primary category.
  app.post('mession/getMessionTitle', { schema: { body: titleForm, response: { 200: TitleReply } } }, async (req) => {
    const one = req.body.classify_one;
    const primary = one ? primaryOf(one) : null;
    // An absent or empty category skips the filter. The filter builds a new array, which leaves
    // the cached list as it was for the next request.
    const rows = (await app.sessions.cache!.list('titles', () => repo.titles())).filter((r) => !one || r.classify_one === primary);
    return ok({ list: rows.map((r) => ({ text: r.text, value: String(r.id) })) });
  });

  const notPoster = fail(403, '当前身份不能发布任务');
  app.post(
    'mession/addMession',
    {
      config: { ...ONCE, writes: 'task' },
      preValidation: unless(posts, notPoster),
      schema: { body: addMession, response: { 200: AddMissionReply } },
    },
    async (req) => {
      const u = req.user;
      const { classify_one: one, classify_two: two, city, title, info } = req.body.mession;
      if (!mayPost(u.rolename, one, two)) return fail(400, '任务类别无效');
      const primary = primaryOf(one);
      // Text and primary category must match in the same row: a title that exists only under
      // another primary category is refused.
      if (!(await app.sessions.cache!.list('titles', () => repo.titles())).some((t) => t.text === title && t.classify_one === primary))
        return fail(400, '请选择任务标题');
      // The picture field is optional; without it the task is posted with an empty photo list.
      const photos = (req.body.picture ?? []).map((p) => ({ kind: p.type, fileId: Number(p.pid) }));
      const paths = await repo.ownedPictures(
        u.id,
        photos.map((p) => p.fileId),
      );
      // One refusal covers the whole post, and it comes before the task is saved, so no task is
      // left behind without its pictures.
      if (!paths) return fail(403, '图片无效');
      return ok({ id: await repo.addMission(u.id, { one, two, city, title, info }, photos, paths) });
    },
  );

  app.post('user/getApply', { schema: { response: { 200: ApplyReply } } }, async (req) => {
    return ok({ useraccept: (await repo.appliedCategory(req.user.id)) ?? '' });
  });

  // The guards run in array order: a role that cannot apply is refused before the repository is
  // asked about the identity.
  app.post(
    'user/addApply',
    {
      preValidation: [
        unless((req) => APPLY.has(req.user.rolename), fail(403, '当前身份不能申请接受任务')),
        unless((req) => repo.identitySubmitted(req.user.id), fail(403, '请先进行实名认证')),
      ],
      schema: { body: addApply, response: { 200: AddApplyReply } },
      // a specialty is stored as the screen took it
      config: { idempotent: true, keepSpaces: ['specialty'] },
    },
    async (req) => {
      const allowed = APPLY.get(req.user.rolename) ?? new Set();
      const { category, working_life, accept_area, specialty } = req.body;
      const names = category.split(',');
      // Names are compared exactly as split, without trimming: "a, b" gives "a" and " b", and one
      // name outside the role's set refuses the whole application.
      if (!names.every((c) => allowed.has(c))) return fail(400, '请选择接受任务类别');
      // spaces alone pass, as the screen lets them
      if (specialty === '') return fail(400, '请填写专业专长');
      if (Number(working_life) > WORKING_LIFE_MAX) return fail(400, `工作年限不能超过${WORKING_LIFE_MAX}年`);
      // The Set drops repeated categories and keeps the order of first appearance, so "b,a,b" is
      // stored as "b,a".
      await repo.saveApplication(req.user.id, {
        category: [...new Set(names)].join(','),
        specialty,
        workingLife: Number(working_life),
        area: accept_area,
      });
      return ok();
    },
  );

  app.get(
    'mession/demo/:name',
    { config: { public: true, rawReply: true }, schema: { params: Type.Object({ name: Type.String() }) } },
    async (req, reply) => {
      const m = /^([A-Za-z]{1,20})\.svg$/.exec(req.params.name);
      // The pattern captures the letters before ".svg". The own-property test matters because
      // "constructor.svg" also fits the pattern and would otherwise find an inherited member
      // instead of a picture.
      const svg = m && Object.hasOwn(DEMO_PICTURES, m[1]) ? DEMO_PICTURES[m[1]] : undefined;
      if (!svg) return reply.code(404).send(fail(404, '图片不存在'));
      return reply
        .header('Content-Type', 'image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg);
    },
  );
};

export default tasks;
