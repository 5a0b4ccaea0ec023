/*
 * Runs the agent display and status helpers over tables of raw record values, including missing,
 * blank and wrongly typed ones. The helpers are pure, so the tests need no setup and share no
 * state. Each table fixes which source wins and which fallback text, number or picture stands in
 * when none is usable.
 */
import { describe, expect, it } from 'vitest'
import {
  agentDateText,
  agentPicture,
  DEFAULT_AGENT_PICTURE,
  genderTag,
  GENDER_ICON_MAN,
  GENDER_ICON_WOMEN,
  isMaleGender,
  resolveAgentCharacter,
  resolveAgentGender,
} from './agentDisplay'
import { isAgentOnline, resolveAgentLimit } from './agentStatus'

describe('agent limit', () => {
  // Zero is a valid limit and stays 0, and fractions round down, so 2.7 gives 2. Numeric text is
  // not converted: '8' gives the default 5.
  it.each([
    [undefined, 5],
    [null, 5],
    [0, 0],
    [3, 3],
    [2.7, 2],
    [7.9, 7],
    ['8', 5],
    ['10', 5],
    [-1, 5],
    [Number.NaN, 5],
    [Number.POSITIVE_INFINITY, 5],
  ])('%s gives %s', (value, limit) => {
    expect(resolveAgentLimit(value)).toBe(limit)
  })
})

describe('gender', () => {
  it.each([
    ['男', true],
    [' 男性 ', true],
    ['Male', true],
    ['MAN', true],
    ['m', true],
    ['女', false],
    ['', false],
    [undefined, false],
    [1, false],
  ])('%j is male: %s', (value, male) => {
    expect(isMaleGender(value)).toBe(male)
    // The colour is written out here rather than imported, so changing the constant fails this
    // test.
    expect(genderTag(value)).toEqual(male ? { icon: GENDER_ICON_MAN, color: '#4A90D9' } : { icon: GENDER_ICON_WOMEN, color: null })
  })

  // The prompt is read only when the gender field is blank. Its capture stops at a comma, full
  // stop or line end: '性别：女，年龄18' gives 女, and '性别：，' captures nothing, hence 未知.
  it.each([
    [{ gender: '男' }, '男'],
    [{ gender: '  ', prompt: '性别：女，年龄18' }, '女'],
    [{ prompt: '我是小雨，性别是 男。' }, '男'],
    [{ prompt: '第一行性别：未明\n第二行' }, '未明'],
    [{ prompt: '没有写' }, '未知'],
    [{ prompt: '性别：，' }, '未知'],
    [{}, '未知'],
  ])('%j shows %s', (agent, shown) => {
    expect(resolveAgentGender(agent)).toBe(shown)
  })
})

describe('personality', () => {
  // A present text field settles the matter, blank or not. A present value that is not text, such
  // as 3, sends the lookup on to the prompt instead.
  it.each([
    [{ character: ' 温柔 ' }, '温柔'],
    [{ character: '   ' }, '未设定'],
    [{ character_type: '活泼' }, '活泼'],
    [{ characterType: '冷静' }, '冷静'],
    // the first field present wins, even when empty
    [{ character: '', character_type: '活泼' }, '未设定'],
    [{ character: 3, prompt: '我的性格是开朗，爱笑' }, '开朗'],
    [{ prompt: '我叫阿明，我的性格 沉稳。' }, '沉稳'],
    [{ prompt: '随便写写' }, '未设定'],
    [{}, '未设定'],
  ])('%j shows %s', (agent, shown) => {
    expect(resolveAgentCharacter(agent)).toBe(shown)
  })
})

describe('online state', () => {
  // Either field is enough: status 'inactive' with is_active true still counts as online.
  it.each([
    [{ status: 'active' }, true],
    [{ status: 'inactive', is_active: true }, true],
    [{ is_active: 1 }, true],
    [{ is_active: 'true' }, true],
    [{ status: 'offline' }, false],
    [{ is_active: false }, false],
    [{}, false],
  ])('%j online: %s', (agent, online) => {
    expect(isAgentOnline(agent)).toBe(online)
  })
})

describe('date text', () => {
  // Built from local parts (month 0 is January) so the expected day holds in any time zone. At
  // 23:30, formatting in UTC would give 2025-01-03 west of Greenwich.
  const seconds = new Date(2025, 0, 2, 23, 30).getTime() / 1000

  it.each([
    [{ birthday: '2003-05-20', created_at: seconds }, '2003-05-20'],
    [{ created_at: seconds }, '2025-01-02'],
    [{ created_at: '2024-03-04T10:00:00' }, '2024-03-04'],
    [{ created_at: '不是日期' }, '未知'],
    [{ birthday: '', created_at: undefined }, '未知'],
  ])('%j shows %s', (agent, shown) => {
    expect(agentDateText(agent)).toBe(shown)
  })

  it('takes its own fallback', () => {
    expect(agentDateText({ created_at: 'x' }, '-')).toBe('-')
  })
})

it('falls back to the default picture', () => {
  expect(agentPicture(' https://a/b.png ')).toBe('https://a/b.png')
  expect(agentPicture('')).toBe(DEFAULT_AGENT_PICTURE)
  expect(agentPicture(undefined)).toBe(DEFAULT_AGENT_PICTURE)
})
