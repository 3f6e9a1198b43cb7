import { useCallback, useRef, useState } from 'react';
import { NETWORK_ERROR_TEXT, toastStore } from '../../shell/stores';

/**
 * The card's own busy flag around one operation. A failure is logged under `label` and shown as
 * the network-error toast; the flag clears either way. The ref lets a second Enter or blur that
 * arrives before the redraw see the card as busy.
 */
export function useCardBusy() {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  const run = useCallback(async (label: string, work: () => Promise<unknown>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (err) {
      console.error(label, err);
      toastStore.getState().addToast(NETWORK_ERROR_TEXT, 'error');
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run };
}
