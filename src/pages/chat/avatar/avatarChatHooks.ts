/*
 * Puts an object on window through which a browser test can read the chat page's refs and the
 * drawn model's parameter values. It does so only when QILING_E2E_HOOKS is '1' and a window
 * exists. Refs are read afresh at each state() call, and the effect scope active at install takes
 * the object away on dispose.
 */
import { getCurrentScope, onScopeDispose } from 'vue'
import type { AvatarChatPage } from './useAvatarChatPage'

// Browser-test builds only: what the avatar chat page holds, read from outside the page.

const HOOKS_ON = (import.meta.env as Record<string, string | undefined>).QILING_E2E_HOOKS === '1'

interface DebugCapable {
  getDebugState?(ids?: string[]): Promise<{ parameters: Record<string, number | null> } | null>
}

export function installAvatarChatHooks(chat: AvatarChatPage): void {
  if (!HOOKS_ON || typeof window === 'undefined') return
  const hooks = {
    state: () => ({
      ready: chat.avatar.live2dReady.value,
      hiddenUntilOutfit: chat.avatar.live2dHiddenUntilOutfit.value,
      outfitMaid: chat.avatar.live2dOutfitMaid.value,
      mouth: chat.machine.value?.lipSync.mouthParamValue.value ?? 0,
      lipId: chat.machine.value?.lipSync.detectedLipParamId.value ?? null,
      inPlayback: chat.machine.value?.emotion.isInChatEmotionPlayback.value ?? false,
      polling: chat.machine.value?.emotion.isEmotionPolling.value ?? false,
      sessionId: chat.page.sessionId,
      keyboardHeight: chat.keyboardHeight.value,
    }),
    /** the drawn model's values of these parameters */
    async parameters(ids: string[]): Promise<Record<string, number | null>> {
      const view = chat.stage.value?.view() as DebugCapable | null | undefined
      // No stage, a null view, or a view without getDebugState all end as an empty object.
      const snapshot = await view?.getDebugState?.(ids)
      return snapshot?.parameters ?? {}
    },
  }
  const host = window as unknown as Record<string, unknown>
  host.__qilingAvatarChat = hooks
  if (getCurrentScope())
    onScopeDispose(() => {
      // A page disposed late must not delete the hooks of a page installed after it.
      if (host.__qilingAvatarChat === hooks) delete host.__qilingAvatarChat
    })
}
