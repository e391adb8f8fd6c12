// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App, type Component } from 'vue';
import { createMemoryRuntime, mount } from '../support/memory';
import type { Controller, ControllerFactory } from '../../src/runtime/contract';
import { createTaskAccept } from '../../src/tasks/professionalTasks';
import TaskAccept from '../../src/tasks/ProfessionalTasks.vue';
import { createTaskStatus } from '../../src/tasks/qm-taskstatus';
import TaskStatus from '../../src/tasks/PostedTasks.vue';

/**
 * Held outside the tests so that the hook below can unmount the view even when an assertion has
 * failed.
 */
let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * Mounts the real view on a real controller. Several replies for the same path are used one after
 * the other, one per request. The flush lets the first read finish before the view is created, so
 * the first rendering already shows its result.
 */
async function render<C extends Controller>(
  screen: string,
  factory: ControllerFactory<C>,
  view: Component,
  path: string,
  ...replies: Record<string, unknown>[]
) {
  const rt = createMemoryRuntime();
  for (const r of replies) rt.reply(path, r);
  const { c } = mount(rt, screen, factory);
  await rt.flush();
  const host = document.body.appendChild(document.createElement('div'));
  app = createApp(view, { c });
  app.mount(host);
  await nextTick();
  return { rt, c, host };
}

/** The texts of a row's two lines. */
const lines = (row: Element) => [...row.querySelectorAll('.line')].map((l) => [...l.children].map((e) => e.textContent?.trim()));

describe('task rows', () => {
  it('the completed tab of task_accept shows the amount on the second line, at the right', async () => {
    const done = { id: 3, title: '完成', sign: 3, ctime: '2026-05-03', amount: 300 };
    const { c, host } = await render('task_accept', createTaskAccept, TaskAccept, 'mession/getMessionList', {
      status: 200,
      noAccept: [],
      inAccept: [],
      comAccept: [done],
    });
    c.state.active = 2;
    // Vue updates the page asynchronously, so the tab's row can be queried only after this tick.
    await nextTick();
    const row = host.querySelector('[data-tab="comAccept"] .task-row')!;
    expect(lines(row)).toEqual([
      ['完成', '已付款'],
      ['2026-05-03', '300.00元'],
    ]);
  });

  it('taskStatus keeps the amount on the first line and the state on the second', async () => {
    // Status 5 must read 未评分, and 1280 gets its thousands separator and two decimals.
    const task = { id: 4, title: '车损', classify_two: '车险索赔', status: 5, ctime: '2026-05-04', amount: 1280 };
    // For this screen the rows sit one level deeper, in list.list.
    const { host } = await render('taskStatus', createTaskStatus, TaskStatus, 'mession/getMyMission', { status: 200, list: { list: [task] } });
    expect(lines(host.querySelector('.task-row')!)).toEqual([
      ['车损', '车险索赔', '1,280.00元'],
      ['2026-05-04', '未评分'],
    ]);
  });

  // The two replies are a refusal and then an empty list. 暂无任务 may appear only after the second,
  // since a failed read says nothing about whether tasks exist.
  it('a failed read of taskStatus shows "加载失败，点击重试" in place of "暂无任务", and a tap reads again', async () => {
    const { rt, host } = await render(
      'taskStatus',
      createTaskStatus,
      TaskStatus,
      'mession/getMyMission',
      { status: 500 },
      { status: 200, list: { list: [] } },
    );
    expect(host.textContent).not.toContain('暂无任务');
    (host.querySelector('[data-load-failed]') as HTMLElement).click();
    await rt.flush();
    await nextTick();
    // One read on opening and one from the tap.
    expect(rt.sent('mession/getMyMission')).toHaveLength(2);
    expect(host.textContent).toContain('暂无任务');
  });
});
