import { PlatformError } from '@/platform/errors'
import { localFileName, readLocalFile } from '@/platform/http'
import { setVideoBackend, VIDEO_PICK_CANCELLED } from '@/platform/videos'

export type VideoPickAnswer = string | 'cancel' | Error

/** The video picker of the double: it answers a given path, a cancel or a failure (a cancel until told). */
export function installVideoDouble(): { answerVideoPicks(answer: VideoPickAnswer): void } {
  let answer: VideoPickAnswer = 'cancel'
  setVideoBackend({
    async chooseVideo() {
      if (answer instanceof Error) throw answer
      if (answer === 'cancel') throw new PlatformError(VIDEO_PICK_CANCELLED)
      return { tempFilePath: answer, size: (await readLocalFile(answer)).size, name: localFileName(answer) }
    },
  })
  return {
    answerVideoPicks(next) {
      answer = next
    },
  }
}

export function resetVideoDouble(): void {
  setVideoBackend(null)
}
