/*
 * Two small controllers: a reactive counter, and a fixed label whose start() does nothing.
 */
import { reactive } from 'vue';

export function createCounter() {
  const state = reactive({ n: 0 });
  return { state, add: () => state.n++ };
}

export function createLabel() {
  return { text: 'x', async start() {} };
}
