/*
 * Shows the state of the identity verification and the certificates, takes new certificates, and
 * leads on to the application form. One read fills the state: the record named CID becomes the
 * identity, the others become read-only blocks. New blocks are edited locally, get their pictures
 * by upload, and are sent one at a time. Adding certificates and moving on both stay locked until
 * an identity record has been read.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { img } from '../img';
import { useUser } from '../common/qm-action';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { isOk, statusOf } from '../common/reply';
import { AUTHEN_LABELS, CID, isApplyRole, type AuthenPicture, type AuthenRecord } from './mission';
import { usePhotos } from './photo';
import { postOnce } from '../common/once';

/**
 * One picture place of an editable block. A null pid means that nothing is uploaded and the url is
 * only the placeholder.
 */
export interface CertSlot {
  url: string;
  pid: string | number | null;
}

export interface CertBlock {
  /**
   * Taken from a counter that only rises, so it stays unique across reloads and also for new
   * blocks, whose id is null.
   */
  key: number;
  /** record id when the block came from the server */
  id: string | number | null;
  /** server pictures of a read-only block */
  pictures: string[];
  /**
   * Empty while the block is read-only, two places once it can be edited.
   */
  slots: CertSlot[];
  name: string;
  code: string;
  editable: boolean;
  /** whether "提交证书" shows */
  button: boolean;
  /** a refused server certificate, offered for resubmission */
  refused: boolean;
}

export const CERT_PLACEHOLDER = 'task_cert';
export const ID_PLACEHOLDER = 'task_idcard';

/**
 * Replies are not trusted to hold a list: anything else gives an empty one, and entries that are
 * not objects are dropped.
 */
function asRecords(value: unknown): AuthenRecord[] {
  return Array.isArray(value) ? (value.filter((r) => r && typeof r === 'object') as AuthenRecord[]) : [];
}
function asPictures(value: unknown): AuthenPicture[] {
  return Array.isArray(value) ? (value.filter((p) => p && typeof p === 'object') as AuthenPicture[]) : [];
}
/**
 * Ids may come as number or text, so 7 matches '7'. A missing id matches nothing, not even another
 * missing one.
 */
const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** The entry screen request_task1: verification state, certificates, "下一步". */
export function createRequestTask1(ctx: ScreenContext) {
  const { rt } = ctx;
  const App = useApp(ctx);
  const photos = usePhotos(ctx);
  const role = String(useUser(rt).getOptions().userinfo?.rolename ?? '');
  let keys = 0;

  const state = reactive({
    showKind: role === 'lpzy',
    kind: '保险公司' as '保险公司' | '非保险公司',
    loaded: false,
    /** the verifications could not be read: their state is unknown, not "未认证" */
    failed: false,
    identity: null as AuthenRecord | null,
    identityPictures: [] as string[],
    blocks: [] as CertBlock[],
    enabled: false,
  });

  const emptySlots = (): CertSlot[] => [
    { url: img(CERT_PLACEHOLDER), pid: null },
    { url: img(CERT_PLACEHOLDER), pid: null },
  ];

  // Joins records and pictures by id and replaces the whole state. Only a certificate with status
  // 0 gets the button and the refused mark; for any other status the block is just displayed.
  function load(list: AuthenRecord[], pictures: AuthenPicture[]) {
    const pics = (id: unknown) => pictures.filter((p) => same(p.id, id)).map((p) => String(p.path ?? ''));
    state.identity = list.find((r) => r.name === CID) ?? null;
    state.identityPictures = state.identity ? pics(state.identity.id) : [];
    state.blocks = list
      .filter((r) => r.name !== CID)
      .map((r) => ({
        key: ++keys,
        id: r.id,
        pictures: pics(r.id),
        slots: [],
        name: String(r.name ?? ''),
        code: String(r.code ?? ''),
        editable: false,
        button: Number(r.status) === 0,
        refused: Number(r.status) === 0,
      }));
    // The presence of the record counts here, not its status: one still under review unlocks the
    // screen too.
    state.enabled = state.identity !== null;
  }

  /** What the verification block says: null shows neither line. */
  function identityLabel(): string | null {
    // Goes by the pictures, so an identity record without any also reads "未认证". With pictures,
    // status 1 or 2 gives its label and any other status gives null.
    if (state.identityPictures.length === 0) return '未认证';
    return AUTHEN_LABELS[Number(state.identity?.status)] ?? null;
  }

  // Works in two steps for a refused certificate: the first tap only opens the block for editing
  // with empty picture places, the next one checks and sends it. A block added by the user starts
  // editable and goes straight to the checks.
  async function submit(block: CertBlock) {
    if (!block.button) return;
    if (!block.editable) {
      // A refused certificate comes back with new pictures.
      block.editable = true;
      block.slots = emptySlots();
      block.pictures = [];
      return;
    }
    const name = block.name.trim();
    // The first picture place must be filled; the second is optional. The duplicate check compares
    // trimmed names with every other block, those from the server included.
    const fail =
      block.slots[0]?.pid == null
        ? '请填添加证书'
        : !name
          ? '请填写证书名'
          : !block.code.trim()
            ? '请填写证书编号'
            : state.blocks.some((b) => b !== block && b.name.trim() === name)
              ? '请勿重复提交证书'
              : '';
    if (fail) return rt.ui.toast(fail, { position: 'center' });

    // Hidden before the request, which makes a second tap return at once; it comes back unless the
    // reply has status 200.
    block.button = false;
    const picture = block.slots.filter((s) => s.pid != null).map((s) => ({ pid: String(s.pid) }));
    const reply = await postOnce(rt, 'auth/addAuthen', api(rt, 'auth/addAuthen', ctx.token), {
      picture: JSON.stringify(picture),
      name: block.name,
      code: block.code,
    });
    if (statusOf(reply) === 200) {
      block.refused = false;
      rt.ui.toast('证书添加成功!', { position: 'center' });
    } else {
      App.lost(reply);
      block.button = true;
    }
  }

  // Shared by start and retry, so that repeated taps on the failure note don't send overlapping
  // reads.
  let reading = false;
  async function read() {
    if (reading) return;
    reading = true;
    const reply = await rt.http.post(api(rt, 'auth/getAuthen', ctx.token));
    reading = false;
    state.failed = false;
    if (isOk(reply)) load(asRecords(reply.list), asPictures(reply.picture));
    else state.failed = !App.lost(reply);
    state.loaded = true;
    rt.ui.closeWaiting();
  }

  return {
    state,
    identityLabel,
    start: read,
    /** Tap on the failure note. */
    retry: read,
    verify() {
      rt.windows.open('shiming', { id: 'shiming', show: 'now', animation: 'slide-in-right' });
    },
    addCert() {
      if (!state.enabled) return;
      state.blocks.push({
        key: ++keys,
        id: null,
        pictures: [],
        slots: emptySlots(),
        name: '',
        code: '',
        editable: true,
        button: true,
        refused: false,
      });
    },
    async pickSlot(block: CertBlock, index: number) {
      const slot = block.slots[index];
      // Read-only blocks have no slots, so an index into them, like one out of range, ends here.
      if (!block.editable || !slot) return;
      const up = await photos.pickCompressed();
      // Without an upload the slot keeps the picture it had.
      if (!up) return;
      slot.url = up.url;
      slot.pid = up.id;
    },
    /** The × on a picked picture of a certificate not yet sent. */
    removeSlot(block: CertBlock, index: number) {
      const slot = block.slots[index];
      if (!block.editable || !slot || slot.pid === null) return;
      // Only the first of the fresh pair is used; the place stays in the array, so the other slot
      // keeps its index.
      block.slots[index] = emptySlots()[0];
    },
    submit,
    next() {
      if (!state.enabled) return rt.ui.toast('请进行实名认证', { position: 'center' });
      // A role without an application form has no second screen to open.
      if (!isApplyRole(role)) return;
      const id = 'request_task2_' + role;
      rt.windows.open(id, { id, show: 'loaded', animation: 'slide-in-right', waiting: true });
    },
    back() {
      ctx.win.close();
    },
  };
}
