/*
 * Runs the WeChat sign-in: find the provider, get an authorization code, trade it for a server
 * answer, then call one of the two callbacks according to its status. Failures leave
 * handleWechatLogin() as exceptions for the caller to word, except a missing client, which gets a
 * toast.
 */
import { ref } from 'vue'
import { getOAuthServices, oauthAuthorize, OAUTH_USER_CANCELLED, platformErrorText, showToast, type OAuthResult } from '@/platform'
import { isAppTooOld, loadUserService, showNeedUpdateModal } from '../shared/signInShared'

const WECHAT = 'weixin'

export interface WechatLoginOptions {
  onAuthorized: () => Promise<void> | void
  onNeedBindPhone: (wechatToken: string) => Promise<void> | void
}

/** A failure of the WeChat road, worded for the inline error. */
export class WechatLoginError extends Error {
  friendlyMessage?: string
  action?: string
  constructor(message: string, friendlyMessage?: string, action?: string) {
    super(message)
    this.friendlyMessage = friendlyMessage
    this.action = action
  }
}

export function useWechatLogin(options: WechatLoginOptions) {
  const isWechatSupported = ref(false)
  const isWechatLoggingIn = ref(false)

  async function checkWechatProvider(): Promise<boolean> {
    try {
      const services = await getOAuthServices()
      // Stricter than authorizationCode(), which looks for the id alone: the native client must be
      // there too.
      isWechatSupported.value = services.some((s) => s.id === WECHAT && s.nativeClient)
    } catch {
      isWechatSupported.value = false
    }
    return isWechatSupported.value
  }

  async function authorizationCode(): Promise<string> {
    let services
    try {
      services = await getOAuthServices()
    } catch (err) {
      throw new WechatLoginError(platformErrorText(err) || '获取微信服务失败')
    }
    if (!services.some((s) => s.id === WECHAT)) throw new WechatLoginError('未安装微信或微信服务不可用')
    let result: OAuthResult
    try {
      result = await oauthAuthorize(WECHAT)
    } catch (err) {
      // Told apart by its code, so that a cancel isn't reported as a failed authorization.
      if ((err as { code?: number })?.code === OAUTH_USER_CANCELLED) throw new WechatLoginError('用户取消了微信登录')
      throw new WechatLoginError(platformErrorText(err) || '微信授权失败')
    }
    // The code may sit in either of two places in the result; the nested one wins.
    const code = result.authResult?.code || result.code
    if (!code) throw new WechatLoginError('获取微信授权码失败')
    return code
  }

  async function handleWechatLogin(): Promise<void> {
    if (isWechatLoggingIn.value) return
    // Asked again on each tap, so a client installed since the page opened counts.
    if (!(await checkWechatProvider())) {
      showToast({ title: '未检测到微信客户端，请先安装', icon: 'none' })
      return
    }
    isWechatLoggingIn.value = true
    try {
      const code = await authorizationCode()
      const envelope = await (await loadUserService()).wechatLogin(code)
      if (await isAppTooOld(envelope)) {
        void showNeedUpdateModal()
        throw new WechatLoginError('需要更新', '需要更新')
      }
      const data = (envelope.data ?? {}) as { status?: string; wechat_token?: string }
      // The await keeps isWechatLoggingIn raised until the callback settles; a bare return would
      // let the finally lower it at once.
      if (data.status === 'authorized') return await options.onAuthorized()
      // Without a token this status falls through to the error below.
      if (data.status === 'need_bindphone' && data.wechat_token) return await options.onNeedBindPhone(data.wechat_token)
      throw new WechatLoginError('微信登录返回状态异常，请重试', '微信登录返回状态异常', '请重新尝试微信登录')
    } finally {
      isWechatLoggingIn.value = false
    }
  }

  return { isWechatSupported, isWechatLoggingIn, checkWechatProvider, handleWechatLogin }
}
