// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App, type Component } from 'vue';
import type { Controller, ControllerFactory } from '../../src/runtime/contract';
import { createMemoryRuntime, mount } from '../support/memory';
import { createToubaoOnlineOrder } from '../../src/insurance/productOrder';
import Order from '../../src/insurance/ProductOrder.vue';
import { createToubaoDetail } from '../../src/insurance/orderDetails';
import Detail from '../../src/insurance/OrderDetails.vue';

/**
 * One link for each case a click handler has to tell apart: empty href, fragment only, no href at
 * all, and a full address. The ids must survive into the rendered HTML, since the clicks below
 * look the links up by them.
 */
const INFO =
  '<p><a id="empty" href="">须知</a> <a id="anchor" href="#terms">条款</a> <a id="bare">说明</a> <a id="go" href="http://test/ins/notice.html">投保须知</a></p>';

/**
 * Kept outside the test so that afterEach can unmount the view even when an assertion throws
 * halfway; the optional call covers a test that failed before creating one.
 */
let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * Each row pairs a screen with the path of its description read. The two replies carry the same
 * INFO under different keys, insuracne and insurance, so the rows cannot share one reply object.
 */
const SCREENS: [string, ControllerFactory<Controller>, Component, string, Record<string, unknown>][] = [
  ['toubao_online_order', createToubaoOnlineOrder, Order, 'insurance/getInsuranceDetial', { status: 200, insuracne: { id: 7, info: INFO } }],
  ['toubao_detail', createToubaoDetail, Detail, 'insurance/InsuranceByOrder', { status: 200, insurance: { title: '意外险', money: 98, info: INFO } }],
];

describe('links in an insurance description', () => {
  it.each(SCREENS)(
    'on %s: one without an address or to an anchor does nothing; one with an address opens outerView',
    async (screen, factory, view, path, reply) => {
      const rt = createMemoryRuntime();
      rt.reply(path, reply);
      const { c } = mount(rt, screen, factory, { params: { bxId: 7, bxprice: 98, bxtitle: '意外险', payStatus: 1 } });
      // Lets the description read settle before the view is created, so its links are already in
      // the first render.
      await rt.flush();
      const host = document.body.appendChild(document.createElement('div'));
      app = createApp(view, { c });
      app.mount(host);
      await nextTick();
      // These clicks must come before the one on #go: once outerView has been opened, its absence
      // could no longer be checked.
      for (const id of ['empty', 'anchor', 'bare']) (host.querySelector('#' + id) as HTMLElement).click();
      expect(rt.win('outerView')).toBeUndefined();
      (host.querySelector('#go') as HTMLElement).click();
      expect(rt.win('outerView')?.params).toEqual({ data: 'http://test/ins/notice.html' });
    },
  );
});
