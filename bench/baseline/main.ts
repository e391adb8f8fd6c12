/*
 * Mounts a small Vue page whose render function reads two refs, so typing redraws the input and
 * clicks show or remove a full-screen panel.
 */
import { createApp, defineComponent, h, ref } from 'vue';

// One input, and a button that mounts a panel (the floor for a window opening).
const Panel = defineComponent({
  // Panel declares no click event of its own, so the onClick given by Page lands on this section
  // and closes it.
  setup: () => () => h('section', { id: 'panel', style: 'position:fixed;inset:0;background:#fff;padding:16px' }, [h('h2', '面板'), h('p', '内容')]),
});

const Page = defineComponent({
  setup() {
    const account = ref('');
    const open = ref(false);
    return () =>
      h('main', { style: 'padding:16px' }, [
        h('input', {
          name: 'account',
          type: 'tel',
          placeholder: '请输入手机号码',
          value: account.value,
          onInput: (e: Event) => (account.value = (e.target as HTMLInputElement).value),
        }),
        h('button', { id: 'open', type: 'button', onClick: () => (open.value = true) }, '打开'),
        open.value ? h(Panel, { onClick: () => (open.value = false) }) : null,
      ]);
  },
});

createApp(Page).mount('#app');
