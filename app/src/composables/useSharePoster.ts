import { ref, shallowRef } from 'vue';
import { fileUrl } from '@/app/settings';
import { call } from '@/common/api';
import type { Call } from '@/common/myRequest';
import type { Id, PrivateOrderView } from '@/common/records';
import { POSTER, POSTER_PICTURES, drawPoster } from '@/components/SharePoster';
import { platform } from '@/platform';
import { useUserStore } from '@/store/user';

type Action = 'session' | 'timeline' | 'save';

/**
 * The share flow of a private order, the same on every page that shares: `open(id)` sends the
 * order read and the QR request together; the poster is drawn on the page's hidden canvas once
 * both answers of that same order have arrived. Opening another order drops the late answers of
 * the one before. A share or save tapped before the poster is drawn waits for it (one of each
 * kind); without a QR picture nothing is drawn and such a tap does nothing.
 *
 * The page binds `canvas` to its `<canvas id="myCanvas">` (SharePopup does that) and exposes
 * `orderData`, `codeUrl`, `qrcodeImg`, `checkwx`, `checkwxpy` and `checkbc` under those names.
 */
export function useSharePoster() {
  const user = useUserStore();
  const orderData = ref<PrivateOrderView>({});
  const codeUrl = ref('');
  const canvas = shallowRef<HTMLCanvasElement | null>(null);
  /** The poster of the current order is on the canvas. */
  const drawn = ref(false);

  let generation = 0;
  let hasOrder = false;
  let hasCode = false;
  const waiting = new Set<Action>();

  /**
   * Reads order `id` and its QR address. A page that reads the order itself for its own needs
   * hands that call in, so the order is read once.
   */
  function open(id: Id, orderCall?: Call<PrivateOrderView>): void {
    const g = ++generation;
    hasOrder = hasCode = false;
    drawn.value = false;
    waiting.clear();
    orderData.value = {};
    codeUrl.value = '';
    void (orderCall ?? call('getTvlPrivateOrderByID', { id })).then((order) => {
      if (g !== generation) return;
      orderData.value = order ?? {};
      hasOrder = true;
      void qrcodeImg();
    });
    void call('getTvlOrderMpStoreImg', { id }).then((path) => {
      if (g !== generation) return;
      codeUrl.value = path ? fileUrl(path) : '';
      hasCode = !!codeUrl.value;
      void qrcodeImg();
    });
  }

  /** Draws the poster of the current order; nothing until its order and its QR address are both in. */
  async function qrcodeImg(): Promise<boolean> {
    const g = generation;
    if (!hasOrder || !hasCode || !canvas.value) return false;
    const facts = {
      order: orderData.value,
      avatar: fileUrl(user.userInfo.avatar),
      nickName: user.userInfo.nickName ?? '',
      codeUrl: codeUrl.value,
    };
    let { failed } = await drawPoster(platform.canvas.context(canvas.value), facts);
    if (g !== generation) return false;
    // an avatar that cannot be loaded gives way to the default one
    if (facts.avatar && failed.includes(facts.avatar)) {
      ({ failed } = await drawPoster(platform.canvas.context(canvas.value), { ...facts, avatar: '' }));
      if (g !== generation) return false;
    }
    // a poster without its QR code would invite nobody
    if (failed.includes(facts.codeUrl)) return false;
    drawn.value = true;
    const actions = [...waiting];
    waiting.clear();
    for (const a of actions) void act(a);
    return true;
  }

  async function act(action: Action): Promise<void> {
    if (!drawn.value || !canvas.value) {
      waiting.add(action);
      return;
    }
    const g = generation;
    let image;
    try {
      image = await platform.canvas.exportImage(canvas.value, { x: 0, y: 0, width: POSTER.width, height: POSTER.height });
    } catch (e) {
      console.warn('[poster] export failed', e);
      return;
    }
    if (g !== generation) return;
    try {
      if (action === 'save') {
        await platform.images.saveToAlbum(image.url, 'poster.png');
        platform.feedback.toast('保存成功');
      } else {
        await platform.share.shareImage(image.url, action);
      }
    } catch (e) {
      // the platform reports a refused permission itself; the app shows nothing of its own
      console.warn('[poster] share or save failed', e);
    }
  }

  /** Template ref of the page's canvas element. */
  function bindCanvas(el: unknown): void {
    canvas.value = (el as HTMLCanvasElement | null) ?? null;
  }

  const checkwx = () => act('session');
  const checkwxpy = () => act('timeline');
  const checkbc = () => act('save');

  return { orderData, codeUrl, canvas, bindCanvas, drawn, open, qrcodeImg, checkwx, checkwxpy, checkbc, pictures: POSTER_PICTURES };
}

export type SharePoster = ReturnType<typeof useSharePoster>;
