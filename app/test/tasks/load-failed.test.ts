/*
 * Puts five list screens through the same two failures of their first read. Each row of SCREENS
 * supplies the endpoint, the controller factory, a good reply and a way to count what is shown, so
 * one test body serves them all. Mounting starts the read, flush lets it finish, and retry then
 * has to fetch the same endpoint again. An ordinary failure turns on the failed state, while a
 * lost session is left to the login dialog.
 */
import { describe, expect, it } from 'vitest';
import type { Controller, ControllerFactory, Reply } from '../../src/runtime/contract';
import { createMemoryRuntime, mount } from '../support/memory';
import { createChat } from '../../src/info/messages';
import { createToubaoOnlineProlist } from '../../src/insurance/insuranceProducts';
import { createToubaoRecord } from '../../src/insurance/insuranceOrders';
import { createTaskStatus } from '../../src/tasks/qm-taskstatus';
import { createTaskAccept } from '../../src/tasks/professionalTasks';

/**
 * The part of a controller that the shared tests rely on; the table casts back to the concrete
 * type to count rows.
 */
interface Retrying extends Controller {
  state: { failed: boolean };
  retry(): Promise<void>;
}

// screen, endpoint, a good reply, and what the screen shows from it
const SCREENS: [string, string, ControllerFactory<Retrying>, Reply, (c: Retrying) => unknown][] = [
  [
    'chat',
    'util/getMessage',
    createChat,
    { status: 200, list: [{ ctime: 't', title: '消息' }] },
    (c) => (c as ReturnType<typeof createChat>).state.messages.length,
  ],
  [
    'toubao_record',
    'util/getOrder',
    createToubaoRecord,
    { status: 200, list: [{ id: 1 }] },
    (c) => (c as ReturnType<typeof createToubaoRecord>).state.orders.length,
  ],
  [
    'toubao_online_Prolist',
    'insurance/getTypeList',
    createToubaoOnlineProlist,
    { status: 200, list: [{ id: 1, type: '意外' }] },
    (c) => (c as ReturnType<typeof createToubaoOnlineProlist>).state.types.length,
  ],
  [
    'task_accept',
    'mession/getMessionList',
    createTaskAccept,
    { status: 200, noAccept: [{ id: 1 }], inAccept: [], comAccept: [] },
    (c) => (c as ReturnType<typeof createTaskAccept>).state.lists.noAccept.length,
  ],
  [
    'taskStatus',
    'mession/getMyMission',
    createTaskStatus,
    { status: 200, list: { list: [{ id: 1 }] } },
    (c) => (c as ReturnType<typeof createTaskStatus>).state.rows.length,
  ],
];

describe('a failed first read', () => {
  it.each(SCREENS)('on %s says so, and a tap reads again', async (screen, path, factory, good, shown) => {
    const rt = createMemoryRuntime();
    rt.reply(path, { status: -1 }).reply(path, good);
    const { c } = mount(rt, screen, factory, { waiting: true });
    await rt.flush();
    // The screen is mounted with the waiting indicator on, so a failed read must also take it
    // down. Each good reply holds one row to count, hence 0 here and 1 after the retry.
    expect([c.state.failed, shown(c), rt.waitingShown]).toEqual([true, 0, false]);
    await c.retry();
    expect([c.state.failed, shown(c)]).toEqual([false, 1]);
    // The first read and the tap make two requests; nothing is repeated automatically.
    expect(rt.sent(path)).toHaveLength(2);
  });

  it.each(SCREENS)('on %s is no failure to show when the session is lost', async (screen, path, factory) => {
    const rt = createMemoryRuntime();
    rt.reply(path, { status: 3 });
    const { c } = mount(rt, screen, factory);
    await rt.flush();
    expect(c.state.failed).toBe(false);
    expect(rt.lastDialog()?.message).toBe('应用长时间未操作,为了数据安全重新登录');
  });
});
