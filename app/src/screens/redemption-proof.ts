import { defineAsyncComponent, reactive } from 'vue';
import type { Redemption } from '../catalogue/redemption-wallet';
import type { Clock } from '../platform/clock';
import { clockText, formatDateTime } from '../ui/format-date';
import type { Ui } from '../ui/ui';

/** What a coupon that the catalogue no longer holds reads as. */
export const UNAVAILABLE_COUPON = 'Már nem elérhető kupon';

const ProofScreen = defineAsyncComponent(() => import('./templates/ProofScreen.vue'));

/**
 * The proof at the till: the coupon, its shop, the time of redemption and the record's short code,
 * under a running clock, so that a screenshot cannot pass for it.
 */
export function createProofCtrl(clock: Clock, proof: Redemption, close: () => void) {
  const state = reactive({ now: clockText(clock.now()) });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  return {
    state,
    summary: proof.summary ?? UNAVAILABLE_COUPON,
    shopname: proof.shopname ?? '',
    redeemedAt: formatDateTime(proof.redeemedAt),
    code: proof.code,
    /** Starts the running clock (the screen is on show). */
    start(): void {
      stop();
      state.now = clockText(clock.now());
      timer = setInterval(() => (state.now = clockText(clock.now())), 1000);
    },
    stop,
    close,
  };
}

export type ProofCtrl = ReturnType<typeof createProofCtrl>;

/** Shows the proof full-screen; resolves when the visitor has closed it. */
export async function showProof(ui: Pick<Ui, 'modal'>, clock: Clock, proof: Redemption): Promise<void> {
  let close = () => undefined as void;
  const ctrl = createProofCtrl(clock, proof, () => close());
  const handle = ui.modal<void>({
    component: ProofScreen,
    props: { ctrl },
    cssClass: 'redemption-proof-container',
    label: 'Beváltás igazolása',
  });
  close = () => handle.close();
  await handle.closed;
  ctrl.stop();
}
