/*
 * Tables for three pure helpers of the chat pages: reading the query, resolving an avatar address
 * and choosing a bubble's text. Each row passes one input and compares the whole result, so no
 * platform setup is needed.
 */
import { describe, expect, it } from 'vitest'
import { chatBubbleText, readChatParams, resolveAvatarUrl } from './chatPageAgent'

describe('what a chat page reads', () => {
  // '%E5%B0' is a cut-off UTF-8 sequence and '%zz' is not hexadecimal; decodeURIComponent throws
  // on both, so the raw text has to come back. Missing keys give empty strings, not undefined.
  it.each<[string, Record<string, string>, ReturnType<typeof readChatParams>]>([
    ['encoded values decoded', { agentId: 'a%201', agentName: '%E5%B0%8F%E7%BB%AE', sessionId: 's%2F1' }, { agentId: 'a 1', agentName: '小绮', sessionId: 's/1' }],
    ['malformed values as they stand', { agentId: 'a1', agentName: '%E5%B0', sessionId: '%zz' }, { agentId: 'a1', agentName: '%E5%B0', sessionId: '%zz' }],
    ['missing values empty', {}, { agentId: '', agentName: '', sessionId: '' }],
  ])('parameters: %s', (_, query, params) => {
    expect(readChatParams(query)).toEqual(params)
  })

  // Two blanks trim to nothing and count as empty.
  it.each<[string, unknown, string | undefined, string]>([
    ['empty without a fallback', '  ', undefined, ''],
    ['empty with a fallback', '', '/static/theme/base/lumobeidai.png', '/static/theme/base/lumobeidai.png'],
    ['a web address as it stands', ' https://cdn/a.png ', undefined, 'https://cdn/a.png'],
    ['a data address as it stands', 'data:image/png;base64,AA', undefined, 'data:image/png;base64,AA'],
    ['a bare path gets its slash', 'avatars/me.png', undefined, '/avatars/me.png'],
  ])('avatar: %s', (_, value, fallback, address) => {
    expect(resolveAvatarUrl(value, fallback)).toBe(address)
  })

  // The first and third rows differ only in isTyping: an empty displayedText is kept while typing,
  // but gives way to the content once finished.
  it.each<[string, { content: string; displayedText?: string; isTyping?: boolean }, string]>([
    ['a typing reply as typed so far, even empty', { content: '你好呀', displayedText: '', isTyping: true }, ''],
    ['a typing reply partly typed', { content: '你好呀', displayedText: '你好', isTyping: true }, '你好'],
    ['a finished reply without typed text shows its content', { content: '你好呀', displayedText: '', isTyping: false }, '你好呀'],
    ['a caption-less picture', { content: '[IMAGE]', displayedText: '[IMAGE]' }, ''],
  ])('bubble text: %s', (_, message, text) => {
    expect(chatBubbleText(message)).toBe(text)
  })
})
