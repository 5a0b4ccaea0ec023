// The sticker pictures of a companion reply: each address is checked once per message, a picture
// that does not load is taken out again, and every one that loads is recorded as used.
import type { Ref } from 'vue'
import { getImageInfo } from '@/platform'
import { apiClient } from '@/core/apiClient'
import { API_ENDPOINTS } from '@/core/endpoints'
import type { ChatMessage } from './chatMessageList'

export const STICKER_CHECK_TIMEOUT_MS = 8000

type StickerStatus = 'pending' | 'ok' | 'failed'

function checkPicture(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), STICKER_CHECK_TIMEOUT_MS)
    getImageInfo({ src: url }).then(
      () => {
        clearTimeout(timer)
        resolve(true)
      },
      () => {
        clearTimeout(timer)
        resolve(false)
      },
    )
  })
}

export function stickerChecker(messages: Ref<ChatMessage[]>) {
  // one check per message and address; the pictures each message shows last
  const status = new Map<string, StickerStatus>()
  const pictures = new Map<string, string[]>()

  /** Shows `urls` on the message at once (less those known to fail) and checks the new ones. */
  function check(target: ChatMessage, urls: string[]): void {
    const id = target.id
    const statusOf = (url: string) => status.get(`${id}|${url}`)
    pictures.set(id, urls)
    target.imageUrls = urls.filter((url) => statusOf(url) !== 'failed')
    const fresh = urls.filter((url) => statusOf(url) === undefined)
    if (!fresh.length) return
    for (const url of fresh) status.set(`${id}|${url}`, 'pending')
    void Promise.all(fresh.map(checkPicture)).then((results) => {
      fresh.forEach((url, i) => status.set(`${id}|${url}`, results[i] ? 'ok' : 'failed'))
      const latest = pictures.get(id) ?? []
      // a check whose pictures the message no longer shows is dropped
      if (!fresh.some((url) => latest.includes(url))) return
      const message = messages.value.find((m) => m.id === id)
      if (message) message.imageUrls = latest.filter((url) => statusOf(url) !== 'failed')
      fresh.forEach((url, i) => {
        if (!results[i] || !latest.includes(url)) return
        apiClient.post(API_ENDPOINTS.STICKER.RECORD_USE, { url }).catch(() => undefined)
      })
    })
  }

  return { check }
}

export type StickerChecker = ReturnType<typeof stickerChecker>
