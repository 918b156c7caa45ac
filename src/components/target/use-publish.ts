// The busy state of an evaluation's send button. One request at a time: a tap while one is out
// sends nothing. The busy state clears whatever the outcome; a refusal shows the server's `msg`
// and leaves the screen's selection as it is, so the user can send again.
import { ref } from 'vue';
import { isSuccess } from '@/store/api';
import { showToast } from '@/platform/ui';
import type { ResponseEnvelope } from '@/common/types';

export function usePublish() {
  const busy = ref(false);

  /**
   * Sends with `send` unless a send is out. `onSuccess` runs on the success code; a refusal toasts
   * its `msg` (2000 ms); a transport failure ends quietly (the API client has shown its toast).
   * Resolves with the envelope, or null when nothing was sent or the transport failed.
   */
  async function publish(
    send: () => Promise<ResponseEnvelope>,
    onSuccess: (env: ResponseEnvelope) => void,
  ): Promise<ResponseEnvelope | null> {
    if (busy.value) return null;
    busy.value = true;
    let env: ResponseEnvelope;
    try {
      env = await send();
    } catch {
      return null;
    } finally {
      busy.value = false;
    }
    if (isSuccess(env)) onSuccess(env);
    else showToast(String((env as ResponseEnvelope | undefined)?.msg ?? ''), { duration: 2000 });
    return env;
  }

  return { busy, publish };
}
