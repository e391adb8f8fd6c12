import type { ExchangeRecord } from '@quilmo/protocol/replies/profile';
import type { ScreenContext } from '../runtime/contract';
import { pointsList } from './points';

/** "兑换记录": the user's past exchanges. */
export function createPointsOrder(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const records = pointsList<ExchangeRecord>(ctx, 'goods/record', 20, () => rt.ui.closeWaiting());
  return {
    records: records.list,
    start() {
      // an exchange made from an entry's article is a new entry
      win.onChildClosed(() => void records.reload());
      return records.open();
    },
    more: records.more,
    retry: records.retry,
    detail(r: ExchangeRecord) {
      rt.windows.open('points_detail', { id: 'points_detail', show: 'now', waiting: true, params: { gid: r.id } });
    },
    back() {
      win.close();
    },
  };
}
