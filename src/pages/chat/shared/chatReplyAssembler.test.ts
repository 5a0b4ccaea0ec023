/*
 * Feeds subtitle pieces to chatReplyAssembler on a newly created conversation and checks the reply
 * records, the round queue and the sticker checks that come out. Fake timers drive typing, the
 * idle limit of a round, the hold on a finished record's id and the picture time limits, so time
 * passes only where a test advances it. The API post and the picture backend are replaced before
 * each test, and their recorded calls are reset with them. Every test calls setup for its own
 * conversation and feeds pieces in arrival order, which need not be sequence order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { setFrameCallbacks } from '@/platform'
import { setPictureBackend } from '@/platform/pictures'
import { usePlatformDouble } from '@test/platform'
import { apiClient } from '@/core/apiClient'
import { encodeRtcBinaryFrameBytes, type ChatSubtitle } from '@/rtc/protocol/frames'
import type { ChatMessage } from './chatMessageList'
import { createChatConversation } from './conversation'
import { chatReplyAssembler } from './chatReplyAssembler'

let scope: ReturnType<typeof effectScope>
let posts: ReturnType<typeof vi.fn>
/**
 * Keyed by picture address; an address without an entry answers 'ok'. 'slow' resolves after 5 s,
 * still inside the 8 s limit, while 'hang' never settles and so can end only by that limit.
 */
let pictureAnswers: Map<string, 'ok' | 'fail' | 'hang' | 'slow'>
let pictureReads: string[]

/**
 * The defaults describe a definite piece that does not end its round, so a round stays open until
 * a test passes paragraph: true or lets the idle time run out.
 */
function piece(roundId: number, sequence: number, text: string, extra: Partial<ChatSubtitle> = {}): ChatSubtitle {
  return { text, userId: 'agent_a1', sequence, roundId, definite: true, paragraph: false, language: 'zh', isLocal: false, receivedAt: Date.now(), timestamp: Date.now(), ...extra }
}

function setup(userId = ref('u1')) {
  scope = effectScope()
  return scope.run(() => {
    const conversation = createChatConversation({ agentId: 'a1' })
    conversation.join.userId = userId
    const { list } = conversation
    const assembler = chatReplyAssembler(conversation)
    // Pieces go in one at a time, and each call rebuilds the round's text before the next piece
    // arrives.
    const feed = (...pieces: ChatSubtitle[]) => pieces.forEach((p) => assembler.updateAssistantMessageFromSubtitle(p))
    const replies = () => list.messages.value.filter((m) => m.role === 'assistant')
    return { conversation, list, assembler, feed, replies }
  })!
}

function userMessage(text: string): ChatMessage {
  return { id: `user_${Date.now()}`, role: 'user', content: text, displayedText: text, isTyping: false, timestamp: Date.now() }
}

beforeEach(() => {
  usePlatformDouble()
  vi.useFakeTimers()
  setFrameCallbacks(false)
  posts = vi.fn().mockResolvedValue({ code: 0, msg: '', data: null })
  // The same mock stays behind the spy, so a test can still make it reject after setup and read
  // its calls.
  vi.spyOn(apiClient, 'post').mockImplementation(posts as never)
  pictureAnswers = new Map()
  pictureReads = []
  setPictureBackend({
    chooseImage: () => Promise.reject(new Error('not here')),
    compressImage: () => Promise.reject(new Error('not here')),
    getImageInfo: (src) => {
      pictureReads.push(src)
      const answer = pictureAnswers.get(src) ?? 'ok'
      if (answer === 'hang') return new Promise(() => {})
      if (answer === 'slow') return new Promise((resolve) => setTimeout(() => resolve({ width: 64, height: 64, path: src }), 5000))
      return answer === 'ok' ? Promise.resolve({ width: 64, height: 64, path: src }) : Promise.reject(new Error('404'))
    },
  })
})
afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('one round', () => {
  it('orders pieces by sequence and types the merged text', async () => {
    const { feed, replies } = setup()
    // The text is rebuilt from the sorted queue after each piece: '天气', then '今天天气', then
    // '今天天气很好'. Appending in arrival order would put '天气' first.
    feed(piece(1, 2, '天气'), piece(1, 1, '今天'), piece(1, 3, '很好'))
    expect(replies()).toHaveLength(1)
    expect(replies()[0].id).toMatch(/^assistant_\d+$/)
    expect(replies()[0].content).toBe('今天天气很好')
    await vi.advanceTimersByTimeAsync(1000)
    expect(replies()[0]).toMatchObject({ displayedText: '今天天气很好', isTyping: false })
  })

  // In the first row the longer text replaces '今天' in place, and '天气' is skipped because the
  // merged text already contains it. A sequence must exceed the last one accepted, so the second
  // sequence 1 is dropped whatever its length. Sequence 0 passes once, since the count starts at
  // -1, and then blocks the other 0.
  it.each([
    ['an extension replaces, a contained text is dropped', [piece(1, 1, '今天'), piece(1, 2, '今天天气很好'), piece(1, 3, '天气')], '今天天气很好'],
    ['a repeated sequence is ignored, even when longer', [piece(1, 1, '你好'), piece(1, 1, '你好呀，朋友')], '你好'],
    ['interim pieces add nothing', [piece(1, 1, '你'), piece(1, 2, '你好啊', { definite: false }), piece(1, 3, '世界')], '你世界'],
    ['blank pieces add nothing', [piece(1, 1, '  '), piece(1, 2, '嗨')], '嗨'],
    ['pieces without sequence keep the first text', [piece(1, 0, '第一'), piece(1, 0, '第二')], '第一'],
    ['the label is removed', [piece(1, 1, '我很好*内容由AI生成')], '我很好'],
  ])('%s', (_, pieces, content) => {
    const { feed, replies } = setup()
    feed(...pieces)
    expect(replies()[0].content).toBe(content)
  })

  it('ends on its paragraph piece, also an interim one, and keeps an empty record for a round without text', () => {
    const { feed, list, replies } = setup()
    // The paragraph flag is read before the definite and blank checks, so a piece that adds no
    // text can still end its round. The record was made before the text was looked at, which is
    // why an empty one remains.
    feed(piece(4, 1, '', { paragraph: true, definite: false }))
    expect(replies()).toHaveLength(1)
    expect(replies()[0].content).toBe('')
    expect(list.currentRoundId.value).toBeNull()
    expect(list.subtitleQueue.value.size).toBe(0)
  })

  it.each([
    ['an unclosed brace waits', ['你看{https://s.test/a.gif'], '你看', []],
    ['a sticker split across pieces', ['你看{https://s.te', 'st/a.gif}可爱吧'], '你看可爱吧', ['https://s.test/a.gif']],
    ['a reply that is only a sticker', ['{https://s.test/a.gif}'], '', ['https://s.test/a.gif']],
  ])('%s', async (_, texts, content, pictures) => {
    const { feed, replies } = setup()
    texts.forEach((text, i) => feed(piece(1, i + 1, text)))
    // With the brace still open, the text from '{' onwards is held back, so half an address does
    // not appear on screen. Once the second piece closes it, the whole buffer is parsed again and
    // the sticker is lifted out.
    expect(replies()[0].content).toBe(content)
    await vi.advanceTimersByTimeAsync(100)
    expect(replies()[0].imageUrls ?? []).toEqual(pictures)
  })

  it('writes odd pieces without throwing and loses nothing', async () => {
    const { assembler, replies } = setup()
    // null and undefined are turned away at once. The next two land in round 0, because a missing
    // or non-numeric round id becomes 0. The last has no definite field, which counts as definite;
    // only an explicit false marks a piece as interim.
    for (const odd of [null, undefined, {}, { roundId: 'x', text: 5 }, { roundId: 2, sequence: 'y', text: '好' }] as unknown[]) {
      expect(() => assembler.updateAssistantMessageFromSubtitle(odd as ChatSubtitle)).not.toThrow()
    }
    // round 2 waits behind round 0, whose pieces had no text and no end
    await vi.advanceTimersByTimeAsync(20000)
    expect(replies().map((m) => m.content)).toContain('好')
  })
})

describe('rounds after rounds', () => {
  it('queues later rounds and shows them in numeric order as each ends', () => {
    const { feed, replies, list } = setup()
    feed(piece(7, 1, '第七轮'))
    // Round 10 arrives before round 9, so neither arrival order nor a sort of the keys as strings
    // would pick 9 next.
    feed(piece(10, 1, '第十轮'), piece(9, 1, '第九轮'))
    expect(replies().map((m) => m.content)).toEqual(['第七轮'])
    feed(piece(7, 2, '', { paragraph: true }))
    // round 9 became current at once and, as the id is still held, wrote into round 7's record after its text
    expect(list.currentRoundId.value).toBe(9)
    expect(replies().map((m) => m.content)).toEqual(['第七轮第九轮'])
  })

  it('a late piece of an ended round opens it afresh, after what the record held', () => {
    const { feed, list, replies } = setup()
    feed(piece(3, 1, '旧的'), piece(3, 2, '', { paragraph: true }))
    // Ending round 3 deleted its queue and its binding. The late piece therefore starts a new
    // queue that holds only itself, and the old text comes back as the base of the record, not
    // from the pieces.
    feed(piece(3, 3, '新的'))
    expect(list.currentRoundId.value).toBe(3)
    expect(list.subtitleQueue.value.get(3)!.map((p) => p.text)).toEqual(['新的'])
    expect(replies().at(-1)!.content).toBe('旧的新的')
  })

  it.each([
    ['without emotion: the same record, after its text', undefined, ['第一句第二句']],
    ['with an emotion: a new record', 'happy', ['第一句', '第二句']],
  ])('a round 4 s after the last one ended, %s', async (_, emotion, shown) => {
    const { feed, replies } = setup()
    feed(piece(1, 1, '第一句'), piece(1, 2, '', { paragraph: true }))
    if (emotion) replies()[0].emotion = emotion
    // After 4 s the 3 s hold has cleared the current id, so the record can be found only as the
    // newest one younger than 10 s. That choice takes a record with text only if it has no
    // emotion.
    await vi.advanceTimersByTimeAsync(4000)
    feed(piece(2, 1, '第二句'))
    expect(replies().map((m) => m.content)).toEqual(shown)
  })

  it('a round more than 10 s after the last record gets a new one', async () => {
    const { feed, replies } = setup()
    feed(piece(1, 1, '第一句'), piece(1, 2, '', { paragraph: true }))
    // Exactly 10000 ms is already too old, because the age must be below the limit.
    await vi.advanceTimersByTimeAsync(10000)
    feed(piece(2, 1, '第二句'))
    expect(replies().map((m) => m.content)).toEqual(['第一句', '第二句'])
  })
})

describe('mends', () => {
  it('ends a round that never gets its paragraph piece after 20 s without a new piece', async () => {
    const { feed, list, replies } = setup()
    feed(piece(1, 1, '说到一半'))
    // A piece for a waiting round does not restart the idle time of round 1; only pieces of the
    // current round do.
    feed(piece(2, 1, '下一轮'))
    await vi.advanceTimersByTimeAsync(19000)
    feed(piece(1, 2, '又来一点')) // a new piece restarts the wait
    // The second piece at 19 s moved the end to 39 s, and this stops 1 ms short of it.
    await vi.advanceTimersByTimeAsync(19999)
    expect(list.currentRoundId.value).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(list.currentRoundId.value).toBe(2)
    // Round 1 was given up, so its record is closed and round 2 gets a record of its own instead
    // of being added to '说到一半'.
    expect(replies().at(-1)!.content).toBe('下一轮')
  })

  it('the reset of the reply stream clears the queue and the current round', () => {
    const { feed, list, assembler, replies } = setup()
    feed(piece(1, 1, '说到一半'), piece(2, 1, '等着的'))
    assembler.resetReplyStream()
    expect(list.subtitleQueue.value.size).toBe(0)
    expect(list.currentRoundId.value).toBeNull()
    feed(piece(5, 1, '重连以后'))
    expect(list.currentRoundId.value).toBe(5)
    // Round 5 must stand alone: neither the broken-off text of round 1 nor the queued piece of
    // round 2 may show up in it.
    expect(replies().at(-1)!.content).toBe('重连以后')
  })

  it('a new round soon after the last one does not overwrite it when the user has written since', () => {
    const { feed, list, replies } = setup()
    feed(piece(1, 1, '第一个回答'), piece(1, 2, '', { paragraph: true }))
    list.messages.value.push(userMessage('我的问题'))
    // No time has passed, so the current id still points to the first answer; the user's message
    // after that record is what rules it out.
    feed(piece(2, 1, '第二个回答'))
    expect(replies().map((m) => m.content)).toEqual(['第一个回答', '第二个回答'])
    expect(list.messages.value.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant'])
  })

  it('a round keeps writing its own record when the user writes meanwhile', () => {
    const { feed, list, replies } = setup()
    feed(piece(1, 1, '正在说'))
    list.messages.value.push(userMessage('插一句'))
    // Round 1 is already bound to its record, and a bound record is returned before the check for
    // later user messages is made.
    feed(piece(1, 2, '的话'))
    expect(replies().map((m) => m.content)).toEqual(['正在说的话'])
  })

  it("the delayed clear leaves a later round's id alone", async () => {
    const { feed, list } = setup()
    feed(piece(1, 1, '第一个回答'), piece(1, 2, '', { paragraph: true }))
    list.messages.value.push(userMessage('问题'))
    await vi.advanceTimersByTimeAsync(1000)
    feed(piece(2, 1, '第二个回答'))
    const second = list.currentAssistantMsgId.value
    expect(second).not.toBeNull()
    // Round 1's delayed clear falls due at 3 s and this runs to 3.5 s. It compares the current id
    // with the record it was set for, finds the second one there and leaves it.
    await vi.advanceTimersByTimeAsync(2500)
    expect(list.currentAssistantMsgId.value).toBe(second)
  })

  it('checks a sticker and records its use once per message and address', async () => {
    const { feed, replies } = setup()
    // The sticker stays in the merged text, so each of the three pieces asks for its check again;
    // only the first request may read the picture and post.
    feed(piece(1, 1, '看{https://s.test/a.gif}'), piece(1, 2, '好看吗'), piece(1, 3, '？'))
    await vi.advanceTimersByTimeAsync(100)
    expect(pictureReads).toEqual(['https://s.test/a.gif'])
    expect(posts.mock.calls).toEqual([['/api/v1/stickers/record-use', { url: 'https://s.test/a.gif' }]])
    expect(replies()[0].imageUrls).toEqual(['https://s.test/a.gif'])
  })

  it.each([
    ['fails', 'fail', 100],
    ['gives no answer in 8 s', 'hang', 8000],
  ] as const)('a sticker whose picture %s drops out and stays out', async (_, answer, wait) => {
    pictureAnswers.set('https://s.test/bad.gif', answer)
    const { feed, replies } = setup()
    feed(piece(1, 1, '看{https://s.test/bad.gif}'))
    // The sticker is shown before its check has finished, and a failure takes it away afterwards.
    expect(replies()[0].imageUrls).toEqual(['https://s.test/bad.gif'])
    await vi.advanceTimersByTimeAsync(wait)
    expect(replies()[0].imageUrls).toEqual([])
    // The buffer still contains the bad address and is parsed again here, so the failed result has
    // to be remembered for the sticker to stay out.
    feed(piece(1, 2, '呀'))
    expect(replies()[0].imageUrls).toEqual([])
    expect(posts).not.toHaveBeenCalled()
  })

  it('drops the result of a check whose sticker the record no longer shows', async () => {
    pictureAnswers.set('https://s.test/slow.gif', 'slow')
    const { feed, replies } = setup()
    feed(piece(1, 1, '{https://s.test/slow.gif}'))
    // a longer piece holding the first puts another sticker first
    feed(piece(1, 2, '{https://s.test/new.gif}换一个{https://s.test/slow.gif}'))
    // The slow picture does load, at 5 s, but by then the record shows the other sticker, so its
    // use must not be posted.
    await vi.advanceTimersByTimeAsync(9000)
    expect(replies()).toHaveLength(1)
    expect(replies()[0].imageUrls).toEqual(['https://s.test/new.gif'])
    expect(posts.mock.calls.map((c) => c[1])).toEqual([{ url: 'https://s.test/new.gif' }])
  })

  it('a failed use record changes nothing on screen', async () => {
    posts.mockRejectedValue(new Error('down'))
    const { feed, replies } = setup()
    feed(piece(1, 1, '{https://s.test/a.gif}'))
    await vi.advanceTimersByTimeAsync(100)
    expect(replies()[0].imageUrls).toEqual(['https://s.test/a.gif'])
  })
})

describe('an HTTP answer in the buffer', () => {
  function answered(text: string) {
    const made = setup()
    const { list } = made
    // The emotion matters here: the choice of a recent record passes over one that has both text
    // and emotion, whereas the choice by current id does not look at emotion.
    list.messages.value.push({ id: 'msg_1', role: 'assistant', content: text, displayedText: text, isTyping: false, timestamp: Date.now(), emotion: 'happy' })
    list.currentAssistantMsgId.value = 'msg_1'
    // The round takes its base from the text kept in records, not from the message's content, so
    // both must hold the answer.
    made.conversation.records.setText('msg_1', text)
    return made
  }

  // The stream is joined to the answer as a whole each time. In the last row '流式文字' first replaces
  // '流' within the round and is then joined to the unchanged base '答案', so '流' does not appear
  // twice.
  it.each([
    ['the stream holds the answer', '你好', ['你好呀朋友'], '你好呀朋友'],
    ['the answer holds the stream', '你好呀朋友', ['你好'], '你好呀朋友'],
    ['neither holds the other', '答案', ['流', '流式文字'], '答案流式文字'],
  ])('%s', (_, answer, stream, shown) => {
    const { feed, replies, list } = answered(answer)
    stream.forEach((text, i) => feed(piece(1, i + 1, text)))
    expect(replies()).toHaveLength(1)
    expect(replies()[0].content).toBe(shown)
    // The round has not ended, so the buffer still holds the joined text; ending it would empty
    // the buffer.
    expect(list.subtitleBuffer.value).toBe(shown)
  })
})

describe('frame parsers', () => {
  it('read isLocal against the user id at parse time', () => {
    const userId = ref('')
    const { assembler } = setup(userId)
    const bytes = encodeRtcBinaryFrameBytes(JSON.stringify({ type: 'subtitle', data: [{ text: 'x', userId: 'u7' }] }), 'subv')
    expect(assembler.parseSubtitleMessage(bytes)?.isLocal).toBe(false)
    // The same bytes now give the other result, so the user id must be read at each call and not
    // stored when the assembler is created.
    userId.value = 'u7'
    expect(assembler.parseSubtitleMessage(bytes)?.isLocal).toBe(true)
    expect(assembler.parseConvMessage(encodeRtcBinaryFrameBytes('{"Stage":{"Code":5}}', 'conv'))?.stageCode).toBe(5)
    expect(assembler.parseToolCallMessage(undefined)).toBeUndefined()
  })
})
