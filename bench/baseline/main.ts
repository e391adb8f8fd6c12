/*
 * Draws a minimal Vue page with a login form and a button that opens a panel, as a lower bound to
 * compare real screens with. Input and clicks change refs, and the render function shows the panel
 * or the home section when its ref turns true. Render functions are used directly, so no templates
 * need compiling.
 */
import { createApp, defineComponent, h, ref } from 'vue';

// One input, and a button that mounts a panel (the floor for a window opening); a login that
// posts once and then shows a home panel (the floor for logging in).
const Panel = defineComponent({
  setup: () => () => h('section', { id: 'panel', style: 'position:fixed;inset:0;background:#fff;padding:16px' }, [h('h2', '面板'), h('p', '内容')]),
});

const Page = defineComponent({
  setup() {
    const account = ref('');
    const password = ref('');
    const open = ref(false);
    const home = ref(false);
    const submit = async (e: Event) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // state.
      e.preventDefault();
      const r = await fetch('api/bare', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'type=1' });
      // Home appears only after a successful answer, so the time to see it includes the round
      // trip.
      if (r.ok) home.value = true;
    };
    return () =>
      h('main', { style: 'padding:16px' }, [
        h('form', { onSubmit: submit }, [
          h('input', {
            name: 'account',
            type: 'tel',
            placeholder: '请输入手机号码',
            value: account.value,
            onInput: (e: Event) => (account.value = (e.target as HTMLInputElement).value),
          }),
          h('input', {
            name: 'password',
            type: 'password',
            value: password.value,
            onInput: (e: Event) => (password.value = (e.target as HTMLInputElement).value),
          }),
          h('button', { type: 'submit' }, '登陆'),
        ]),
        h('button', { id: 'open', type: 'button', onClick: () => (open.value = true) }, '打开'),
        open.value ? h(Panel, { onClick: () => (open.value = false) }) : null,
        home.value ? h('section', { id: 'home', style: 'padding:16px' }, '首页') : null,
      ]);
  },
});

createApp(Page).mount('#app');
