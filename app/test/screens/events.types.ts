// Checked by vue-tsc only: each marked line must be refused by the window contract's types.
import type { OwnWindow, WindowRef } from '../../src/runtime/contract';

export function misuse(w: WindowRef, own: OwnWindow) {
  w.fire('newCity', { cityName: '杭州' });
  // @ts-expect-error a misspelt event
  w.fire('newCtiy', { cityName: '杭州' });
  // @ts-expect-error a detail of another event
  w.fire('newCity', { tel: '13800000000' });
  // @ts-expect-error an event without its detail
  w.fire('telChanged');
  own.on('telChanged', (d) => void d.tel);
  // @ts-expect-error a member the detail does not have
  own.on('newCity', (d) => void d.tel);
  w.run('moveToItem2');
  // @ts-expect-error a misspelt operation
  w.run('moveToItem4');
  // @ts-expect-error an argument the operation does not take
  w.run('moveToItem1', 1);
  // @ts-expect-error an operation of another signature
  own.offer('moveToItem3', (tab: number) => tab);
}
