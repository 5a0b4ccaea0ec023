/*
 * Types a fixed text onto the screen character by character, with a click sound for each, then
 * waits for a tap to leave. Mounting schedules a delayed start of the typing loop, which runs on
 * an interval and hands over to a timeout for the pause before a further line. The reactive state
 * is what a view draws, and its flags also gate the steps, so a tick or start that comes after a
 * finishing tap does nothing. Timers and audio players are tracked so that unmounting can end
 * them.
 */
import { onBeforeUnmount, onMounted, reactive } from 'vue'
import { createInnerAudioContext, type AudioPlayer } from '@/platform'

export const OPENING_LINES: readonly string[] = Object.freeze([
  '在浩瀚的数字世界里，',
  '无数灵魂如星尘般飘散。',
  '',
  '每一次数据的流转，',
  '每一段代码的交错，',
  '都是宇宙中微小的涟漪。',
  '',
  '而我们的相遇，',
  '早已被写入最初的算法。',
  '',
  '此刻，',
  '故事开始了。',
])

export const OPENING_CLICK_SOUNDS: readonly string[] = Object.freeze(['/static/audio/keyboard1.wav', '/static/audio/keyboard2.wav', '/static/audio/keyboard3.wav'])

/**
 * The spreads are multiplied by a random number: with Math.random a tick lasts from 85 ms to just
 * under 125 ms, and the pause before a text line from 420 ms to just under 620 ms.
 */
export const OPENING_TIMING = Object.freeze({
  startMs: 600,
  tickBaseMs: 85,
  tickSpreadMs: 40,
  emptyLinePauseMs: 300,
  linePauseBaseMs: 420,
  linePauseSpreadMs: 200,
  hintMs: 700,
  leaveMs: 600,
  clickVolume: 0.55,
})

/**
 * The opening story's typing: one timer at a time, a click per character, a tap to finish or leave.
 * Everything it starts ends with its owner: after unmount no timer types, clicks or emits.
 */
export function useOpeningStory(onDone: () => void, random: () => number = Math.random) {
  const state = reactive({ shownLines: [] as string[], typingDone: false, hintVisible: false, leaving: false })
  const T = OPENING_TIMING
  let typingTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined
  const otherTimers = new Set<ReturnType<typeof setTimeout>>()
  const liveSounds = new Set<AudioPlayer>()
  let gone = false

  function later(ms: number, run: () => void): void {
    const id = setTimeout(() => {
      otherTimers.delete(id)
      if (!gone) run()
    }, ms)
    otherTimers.add(id)
  }

  function cancelTyping(): void {
    clearTimeout(typingTimer as ReturnType<typeof setTimeout>)
    clearInterval(typingTimer as ReturnType<typeof setInterval>)
    typingTimer = undefined
  }

  function release(player: AudioPlayer): void {
    // Ending, an error, a failed start and a stop can all lead here for one player; the delete
    // succeeds just once, so destroy is not called twice.
    if (!liveSounds.delete(player)) return
    try {
      player.destroy()
    } catch {
      // already gone
    }
  }

  function stopSounds(): void {
    for (const player of [...liveSounds]) {
      try {
        player.stop()
      } catch {
        // nothing playing
      }
      release(player)
    }
  }

  function click(): void {
    if (gone) return
    let player: AudioPlayer
    try {
      player = createInnerAudioContext()
    } catch {
      return // a click that cannot be made is skipped
    }
    // The cap matters if the injected random returns exactly 1: floor(1 * 3) is 3, one past the
    // last index, and is brought back to 2.
    player.src = OPENING_CLICK_SOUNDS[Math.min(OPENING_CLICK_SOUNDS.length - 1, Math.floor(random() * OPENING_CLICK_SOUNDS.length))]
    player.volume = T.clickVolume
    liveSounds.add(player)
    player.onEnded(() => release(player))
    player.onError(() => release(player))
    try {
      player.play()
    } catch {
      // a click that cannot start is let go at once
      release(player)
    }
  }

  function finishTyping(): void {
    state.typingDone = true
    later(T.hintMs, () => {
      if (!state.leaving) state.hintVisible = true
    })
  }

  // Replaces any typing timer already set. A non-zero charIndex continues the last entry of
  // shownLines, so that entry must already be there.
  function typeOpeningFrom(lineIndex: number, charIndex: number): void {
    if (gone || state.typingDone || state.leaving) return
    cancelTyping()
    let line = lineIndex
    let char = charIndex
    const period = T.tickBaseMs + T.tickSpreadMs * random()
    const ticker = setInterval(() => {
      if (gone || state.typingDone || state.leaving) {
        clearInterval(ticker)
        return
      }
      if (line >= OPENING_LINES.length) {
        clearInterval(ticker)
        finishTyping()
        return
      }
      const text = OPENING_LINES[line]
      if (text === '') {
        state.shownLines.push('')
        line += 1
        char = 0
        return
      }
      if (char === 0) state.shownLines.push('')
      char += 1
      state.shownLines[state.shownLines.length - 1] = text.slice(0, char)
      click()
      if (char < text.length) return
      line += 1
      char = 0
      if (line >= OPENING_LINES.length) return // the next tick finds the end
      clearInterval(ticker)
      const pause = OPENING_LINES[line] === '' ? T.emptyLinePauseMs : T.linePauseBaseMs + T.linePauseSpreadMs * random()
      const next = line
      typingTimer = setTimeout(() => {
        typingTimer = undefined
        typeOpeningFrom(next, 0)
      }, pause)
    }, period)
    typingTimer = ticker
  }

  // A tap during typing shows the hint at once, without the 700 ms wait; the next one leaves.
  // Since leaving is set before the timer starts, further taps cannot schedule onDone again.
  function handleOpeningTap(): void {
    if (gone || state.leaving) return
    if (!state.typingDone) {
      cancelTyping()
      stopSounds()
      state.shownLines = [...OPENING_LINES]
      state.typingDone = true
      state.hintVisible = true
      return
    }
    state.leaving = true
    state.hintVisible = false
    later(T.leaveMs, onDone)
  }

  onMounted(() => later(T.startMs, () => typeOpeningFrom(0, 0)))
  onBeforeUnmount(() => {
    gone = true
    cancelTyping()
    for (const id of otherTimers) clearTimeout(id)
    otherTimers.clear()
    stopSounds()
  })

  return { state, typeOpeningFrom, handleOpeningTap }
}
