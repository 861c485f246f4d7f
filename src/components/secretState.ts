import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onUnmounted } from 'vue';

/**
 * For a page that holds a key, a phrase or typed digits: `blank` empties that state whenever the
 * page is left, closed or only covered by the next screen of its flow, since the page stack keeps
 * a covered page alive. Shown again from under that screen, the page calls `reread`, which takes
 * the value back from the flow that still holds it.
 */
export function useSecretState(blank: () => void, reread?: () => void): void {
  let covered = false;
  onIonViewDidLeave(() => {
    covered = true;
    blank();
  });
  onIonViewWillEnter(() => {
    if (!covered) return;
    covered = false;
    reread?.();
  });
  onUnmounted(blank);
}
