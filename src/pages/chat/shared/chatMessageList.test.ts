/*
 * These tests pin down the message list's behaviour: cleaning reply text, typing it out character
 * by character, drawing a limited window of records and following the bottom. Every list lives in
 * an effect scope that the cleanup stops, and time moves by the fake clock, so each expected text
 * belongs to an exact millisecond. Typing tests first choose timers or display frames, add a
 * record, start a run and then advance the clock. Scrolling tests feed scroll events to the
 * handlers and read back the refs a page would bind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { usePlatformDouble } from '@test/platform'
import { ENABLE_MESSAGE_SEGMENT, appStorage } from '@/core/storage'
import { chatMessageList, sanitizeAiContent, type ChatMessage } from './chatMessageList'
import { loadSegmenter } from './chatTypewriter'

// the segmenter's code comes after the page's first paint; here it is there from the start
await loadSegmenter()

/**
 * Kept at module level so the cleanup can stop it and a test can stop it early to play the page
 * going away. It is still unset while the sanitizing tests run.
 */
let scope: ReturnType<typeof effectScope>

function setup() {
  // Computed values, watchers and dispose hooks need an owner outside a component; stopping this
  // scope releases them all, as an unmount would.
  scope = effectScope()
  return scope.run(() => chatMessageList())!
}

/**
 * The shown text starts empty even when there is content, as for a reply not yet typed. Tests that
 * need a record already on screen override `displayedText`.
 */
function record(id: string, content = '', role: ChatMessage['role'] = 'assistant'): ChatMessage {
  return { id, role, content, displayedText: '', isTyping: false, timestamp: Date.now() }
}

/** The list's own proxy of a record, as the page reads it. */
function added(list: ReturnType<typeof setup>, message: ChatMessage): ChatMessage {
  // The array is reactive, so reading the record back yields its proxy. Writes to the raw object
  // passed in would not notify computed values or watchers.
  list.messages.value.push(message)
  return list.messages.value[list.messages.value.length - 1]
}

beforeEach(() => {
  usePlatformDouble()
  vi.useFakeTimers()
  // display frames every 16 ms, driven by the fake clock
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16))
  // The frame handle handed out by the stub is a timer id, so clearing that timer cancels the
  // frame.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id))
})
afterEach(() => {
  // The scope stops while the fake clock is still installed, so pending runs are cancelled on the
  // same timers that they were set with.
  scope?.stop()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('sanitizeAiContent', () => {
  // The mark goes wherever it stands and in any letter case, together with one star before it, and
  // the ends are trimmed. Two stars therefore leave one: `**内容由AI生成x` becomes `*x`. A missing text
  // stays undefined instead of turning into an empty string.
  it.each([
    ['你好*内容由AI生成', '你好'],
    ['  *内容由ai生成 你好 内容由Ai生成 ', '你好'],
    ['**内容由AI生成x', '*x'],
    ['内容由AI生成', ''],
    ['', ''],
    [undefined, undefined],
  ])('%j -> %j', (text, expected) => {
    expect(sanitizeAiContent(text)).toBe(expected)
  })
})

describe('typing runs', () => {
  // A tick is due every 30 ms. Frames come every 16 ms, so the first one at or past 30 ms is the
  // second, at 32 ms.
  it.each([
    ['timers', false, 30],
    ['display frames', true, 32],
  ])('a plain run on %s adds one character per tick and finishes with the full text', async (_, frames, step) => {
    setFrameCallbacks(frames)
    const list = setup()
    const message = added(list, record('a1', 'abcdefg'))
    list.startTypewriterEffect(message, 'abcdefg')
    expect(message.isTyping).toBe(true)
    expect(list.isTypingActive.value).toBe(true)
    expect(message.displayedText).toBe('')
    const seen: string[] = []
    for (let i = 0; i < 7; i++) {
      // On frames the first character already appears with the first frame, at 16 ms, and the
      // others follow 32 ms apart: the seventh at 16 + 6 × 32 = 208 ms. On timers the first waits
      // a full 30 ms and the seventh comes at 210 ms.
      await vi.advanceTimersByTimeAsync(i === 0 && frames ? 16 : step)
      seen.push(message.displayedText)
    }
    expect(seen).toEqual(['a', 'ab', 'abc', 'abcd', 'abcde', 'abcdef', 'abcdefg'])
    // Showing the last character does not end the run; the following tick finds nothing left to
    // add and clears the flag. Code waiting for the end must watch `isTyping`, not the text.
    expect(message.isTyping).toBe(true)
    await vi.advanceTimersByTimeAsync(step)
    expect(message.isTyping).toBe(false)
    expect(list.isTypingActive.value).toBe(false)
  })

  it('finishes an empty text at the first tick', async () => {
    setFrameCallbacks(false)
    const list = setup()
    const message = added(list, record('a1'))
    list.startTypewriterEffect(message, '')
    await vi.advanceTimersByTimeAsync(30)
    expect(message).toMatchObject({ displayedText: '', isTyping: false })
  })

  it('restarts a run from nothing on start and from what is shown on continue', async () => {
    setFrameCallbacks(false)
    const list = setup()
    const message = added(list, record('a1', '今天天气'))
    list.startTypewriterEffect(message, '今天天气')
    // Two ticks of 30 ms show two characters. The content then grows, and continuing must keep
    // those two on screen and add the third a tick later, whereas a new start empties the text at
    // once.
    await vi.advanceTimersByTimeAsync(60)
    expect(message.displayedText).toBe('今天')
    message.content = '今天天气很好'
    list.continueTypewriterEffect(message, '')
    expect(message.displayedText).toBe('今天')
    await vi.advanceTimersByTimeAsync(30)
    expect(message.displayedText).toBe('今天天')
    list.startTypewriterEffect(message, 'XY')
    expect(message.displayedText).toBe('')
    // Ten ticks' worth of time, far more than two characters need, so a leftover tick of the
    // earlier run would show up in the text.
    await vi.advanceTimersByTimeAsync(300)
    expect(message.displayedText).toBe('XY') // the replaced run added nothing more
  })

  it('continue on a message that shows all of its content finishes at the first tick', async () => {
    setFrameCallbacks(false)
    const list = setup()
    const message = added(list, { ...record('a1', '好的'), displayedText: '好的' })
    list.continueTypewriterEffect(message, '')
    await vi.advanceTimersByTimeAsync(30)
    expect(message).toMatchObject({ displayedText: '好的', isTyping: false })
  })

  it('types runs of different messages side by side', async () => {
    setFrameCallbacks(false)
    const list = setup()
    const one = added(list, record('a1'))
    const two = added(list, record('a2'))
    list.startTypewriterEffect(one, 'ab')
    list.startTypewriterEffect(two, 'xyz')
    // At 90 ms the first run has used its third tick to finish, while the second has just shown
    // its third character and needs the tick at 120 ms to end. The shared flag stays true until
    // the last run is done.
    await vi.advanceTimersByTimeAsync(90)
    expect([one.displayedText, two.displayedText]).toEqual(['ab', 'xyz'])
    expect(list.isTypingActive.value).toBe(true)
    await vi.advanceTimersByTimeAsync(30)
    expect(list.isTypingActive.value).toBe(false)
  })

  it('cancels every run when the page goes away, leaving the messages as they were', async () => {
    setFrameCallbacks(false)
    const list = setup()
    const message = added(list, record('a1'))
    list.startTypewriterEffect(message, 'abcdef')
    await vi.advanceTimersByTimeAsync(60)
    scope.stop()
    await vi.advanceTimersByTimeAsync(1000)
    // Cancelling is not finishing: the text stays at the two characters typed by 60 ms and
    // `isTyping` stays true.
    expect(message).toMatchObject({ displayedText: 'ab', isTyping: true })
  })
})

describe('segmented typing', () => {
  // 16 characters in three segments: 哈哈， then 太好了呀！ then 不过今天很开心。
  const REPLY = '哈哈，太好了呀！不过今天很开心。'

  // Segmenting needs all three conditions, and each plain row breaks one. The 14-character text is
  // the reply without its last two characters, so it still has several segments and fails on
  // length alone. The switch counts only as the string "true"; "1" and a boolean do not turn it
  // on.
  it.each([
    ['the switch on, 15+ characters, several segments', 'true', REPLY, 'segmented'],
    ['14 characters', 'true', '哈哈，太好了呀！不过今天很开', 'plain'],
    ['15+ characters in one segment', 'true', '这是一个没有任何标点符号的句子啊', 'plain'],
    ['the switch absent', null, REPLY, 'plain'],
    ['the switch "1"', '1', REPLY, 'plain'],
    ['the switch boolean true', true, REPLY, 'plain'],
  ])('%s -> %s', async (_, stored, text, kind) => {
    setFrameCallbacks(false)
    // Null leaves the key unset. The cast lets the boolean row store a value that is not a string.
    if (stored !== null) appStorage.setItem(ENABLE_MESSAGE_SEGMENT, stored as string)
    const list = setup()
    const message = added(list, record('a1', text))
    list.startTypewriterEffect(message, text)
    // a segmented run shows its first character at once
    expect(message.displayedText).toBe(kind === 'segmented' ? '哈' : '')
  })

  it('pauses between segments and shows the full text at the end', async () => {
    setFrameCallbacks(false)
    appStorage.setItem(ENABLE_MESSAGE_SEGMENT, 'true')
    // The pause length is drawn at random; fixing the draw at 0.5 makes the first pause exactly
    // 400 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const list = setup()
    const message = added(list, record('a1', REPLY))
    list.startTypewriterEffect(message, REPLY)
    // The first character shows at 0 ms, the next two at 30 and 60 ms. The tick at 90 ms ends the
    // segment and starts the pause, so the next segment begins at 90 + 400 = 490 ms, and the
    // checks below look at 489 and 490 ms.
    await vi.advanceTimersByTimeAsync(60)
    expect(message.displayedText).toBe('哈哈，')
    // the last character shown, then 400 ms before "太好了呀！"
    await vi.advanceTimersByTimeAsync(30 + 399)
    expect(message.displayedText).toBe('哈哈，')
    await vi.advanceTimersByTimeAsync(1)
    expect(message.displayedText).toBe('哈哈，太')
    await vi.advanceTimersByTimeAsync(5000)
    expect(message).toMatchObject({ displayedText: REPLY, isTyping: false })
  })

  it('a run cancelled during a pause adds nothing afterwards', async () => {
    setFrameCallbacks(false)
    appStorage.setItem(ENABLE_MESSAGE_SEGMENT, 'true')
    const list = setup()
    const message = added(list, record('a1', REPLY))
    list.startTypewriterEffect(message, REPLY)
    await vi.advanceTimersByTimeAsync(100) // inside the first pause
    // The text is taken before the stop and compared 5 seconds later, so a pause timer that
    // outlived the scope would be noticed.
    const shown = message.displayedText
    scope.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(message.displayedText).toBe(shown)
  })
})

describe('window and scrolling', () => {
  // Replaces the whole array, oldest record first, with the text already shown in full so that no
  // typing is involved.
  function fill(list: ReturnType<typeof setup>, count: number) {
    list.messages.value = Array.from({ length: count }, (_, i) => ({ ...record(`m${i}`, `第${i}条`), displayedText: `第${i}条` }))
  }

  // The window holds 60 records and is cut from the newest end: at 61 just the oldest is folded,
  // at 130 the first 70 are.
  it.each([
    [60, 60, false],
    [61, 60, true],
    [130, 60, true],
  ])('%s messages draw %s, folded %s', (count, drawn, folded) => {
    const list = setup()
    fill(list, count)
    expect(list.visibleMessages.value).toHaveLength(drawn)
    expect(list.visibleMessages.value.at(-1)!.id).toBe(`m${count - 1}`)
    expect(list.hasFoldedHistory.value).toBe(folded)
  })

  it('reveals older records at the top and keeps the view in place', async () => {
    const list = setup()
    fill(list, 61)
    const element = document.createElement('div')
    element.className = 'message-list'
    document.body.appendChild(element)
    // The height is worked out at each call from the records drawn at that moment, 50 px each:
    // 3000 px before the reveal and 3050 px after it.
    vi.spyOn(element, 'getBoundingClientRect').mockImplementation(() => ({ height: list.visibleMessages.value.length * 50 }) as DOMRect)
    // A position this close to the top is enough to start revealing older records; no separate
    // event is needed.
    list.handleMessagesScroll({ detail: { scrollTop: 20 } })
    await vi.advanceTimersByTimeAsync(100)
    expect(list.visibleMessages.value).toHaveLength(61)
    expect(list.visibleMessages.value[0].id).toBe('m0')
    // The old position plus the 50 px by which the list grew, plus a fixed 2 px, gives 72. Without
    // the growth added, the records being read would slide down by one row.
    expect(list.scrollTop.value).toBe(20 + 50 + 2)
    // nothing left to reveal
    list.handleMessagesScrollToUpper()
    await vi.advanceTimersByTimeAsync(100)
    // The first reveal raised the page count to 2, and with no folded records left the second
    // request must not raise it again.
    expect(list.pageCount.value).toBe(2)
    element.remove()
  })

  it('still grows the window when the list cannot be measured', async () => {
    const list = setup()
    fill(list, 70)
    list.handleMessagesScrollToUpper()
    await vi.advanceTimersByTimeAsync(100)
    expect(list.visibleMessages.value).toHaveLength(70)
    // The loading flag must be released even when measuring fails.
    expect(list.isLoadingOlder.value).toBe(false)
  })

  it('stops scrolling by itself once the user scrolls up, until a forced scroll', async () => {
    const list = setup()
    fill(list, 3)
    // Lets any scrolling set off by filling the list settle, so that it cannot overwrite the
    // marker set below.
    await vi.advanceTimersByTimeAsync(100)
    list.handleMessagesScroll({ detail: { scrollTop: 500 } })
    // 6 px up, just past the 5 px that are tolerated.
    list.handleMessagesScroll({ detail: { scrollTop: 494 } })
    expect(list.userScrolledAway.value).toBe(true)
    // A marker value: any scroll by id that got through would replace it with `messages-end`. Both
    // plain requests and the arrival of a new message must leave it alone.
    list.scrollToId.value = 'elsewhere'
    list.scrollToBottom()
    list.scrollToBottomExact()
    list.messages.value.push(record('new'))
    await vi.advanceTimersByTimeAsync(100)
    expect(list.scrollToId.value).toBe('elsewhere')
    list.handleMessagesScroll({ detail: { scrollTop: 900 } }) // back down by hand
    // Moving down again does not resume following; the forced scroll below does, and clears the
    // flag at once.
    expect(list.userScrolledAway.value).toBe(true)
    list.scrollToBottom(true)
    expect(list.userScrolledAway.value).toBe(false)
    await nextTick()
    expect(list.scrollToId.value).toBe('messages-end')
  })

  it('a move up of 5 px or less is not scrolling away', () => {
    const list = setup()
    list.handleMessagesScroll({ detail: { scrollTop: 500 } })
    // Exactly 5 px up, the largest move that still counts as staying at the bottom.
    list.handleMessagesScroll({ detail: { scrollTop: 495 } })
    expect(list.userScrolledAway.value).toBe(false)
  })

  it('drops unforced scroll requests within 50 ms of the last one', async () => {
    const list = setup()
    list.scrollToBottom()
    await nextTick()
    expect(list.scrollToId.value).toBe('messages-end')
    // 49 ms after the accepted request the next is dropped, and one more millisecond lets a
    // request through, so the 50 ms bound is exclusive.
    await vi.advanceTimersByTimeAsync(49)
    list.scrollToBottom()
    expect(list.scrollToId.value).toBe('messages-end') // not emptied: dropped
    await vi.advanceTimersByTimeAsync(1)
    list.scrollToBottom()
    // An accepted request empties the id and sets it on the next tick. Setting the same id again
    // would be no change to a ref, and nothing bound to it would react; the brief empty value also
    // tells an accepted request from a dropped one.
    expect(list.scrollToId.value).toBe('')
    list.scrollToBottom(true) // forced requests are never dropped
    expect(list.scrollToId.value).toBe('')
    await nextTick()
    expect(list.scrollToId.value).toBe('messages-end')
  })

  it('gives two exact scrolls in a row different offsets', async () => {
    const list = setup()
    list.scrollToBottomExact()
    await nextTick()
    const first = list.scrollTop.value
    list.scrollToBottomExact()
    await nextTick()
    // Two equal offsets in a row would be no change for the bound view, so the value switches
    // between two numbers. Sorting keeps the test independent of which one comes first.
    expect([first, list.scrollTop.value].sort((a, b) => a - b)).toEqual([999999, 1000000])
  })
})
