/*
 * Pins how server codes turn into error rows: lookups by code, the frozen catalogue and code map,
 * and the severity check. For the listed cases the row names and texts are written out here rather
 * than read from the tables, so a change of wording or mapping has to be made in both places.
 */
import { describe, expect, it } from 'vitest'
import { BUSINESS_CODE_MAP, ERROR_CATALOG, isCriticalError, lookupError, type ErrorCode } from './errors'

describe('lookupError', () => {
  // Every range end, with the codes just outside it, which belong to neighbouring rows.
  it.each<[number, ErrorCode]>([
    [10303, 'AGENT_LIMIT_REACHED'],
    [10304, 'BUSINESS_OPERATION_FAILED'],
    [10307, 'BUSINESS_OPERATION_FAILED'],
    [10308, 'VALIDATION_REQUIRED_FIELD'],
    [10403, 'VALIDATION_CODE_INVALID'],
    [10404, 'BUSINESS_OPERATION_FAILED'],
    [10406, 'BUSINESS_OPERATION_FAILED'],
    [10501, 'POST_NOT_FOUND'],
    [10502, 'BUSINESS_OPERATION_FAILED'],
    [10505, 'BUSINESS_OPERATION_FAILED'],
    [10506, 'POST_NO_PERMISSION'],
    [10511, 'COMMENT_NOT_FOUND'],
    [10512, 'BUSINESS_OPERATION_FAILED'],
    [10514, 'BUSINESS_OPERATION_FAILED'],
    [10515, 'COMMENT_NO_PERMISSION'],
    [10601, 'BUSINESS_SESSION_NOT_FOUND'],
    [10602, 'BUSINESS_OPERATION_FAILED'],
    [10605, 'BUSINESS_OPERATION_FAILED'],
    [10606, 'VALIDATION_REQUIRED_FIELD'],
  ])('range edge %i -> %s', (code, row) => {
    // The neighbours catch an off-by-one: if 10307 dropped out of its range it would give
    // UNKNOWN_ERROR, and if the range ran on to 10308, the later-listed BUSINESS_OPERATION_FAILED
    // would take that code from VALIDATION_REQUIRED_FIELD.
    expect(lookupError(code).code).toBe(row)
  })

  // Several server codes can share a row, as 10005 and 110004 do, so a row name can't be turned
  // back into one code.
  it.each<[number, ErrorCode]>([
    [10000, 'VALIDATION_REQUIRED_FIELD'],
    [110002, 'VALIDATION_REQUIRED_FIELD'],
    [10005, 'AUTH_INVALID_CREDENTIALS'],
    [110004, 'AUTH_INVALID_CREDENTIALS'],
    [10101, 'AUTH_TOKEN_EXPIRED'],
    [10102, 'AUTH_TOKEN_INVALID'],
    [10010, 'CLIENT_NEED_UPDATE'],
    [11010, 'USER_BANNED'],
    [11012, 'BUSINESS_OPERATION_FAILED'],
    [11013, 'PHONE_BLACKLISTED'],
    [4001, 'SESSION_CREDIT_INSUFFICIENT'],
    [130001, 'RESOURCE_AUDIO_LOAD_FAILED'],
    [130003, 'BUSINESS_RESOURCE_NOT_FOUND'],
    [140000, 'BUSINESS_AGENT_NOT_FOUND'],
    [200005, 'BUSINESS_OPERATION_FAILED'],
  ])('server code %i -> %s', (code, row) => {
    expect(lookupError(code).code).toBe(row)
  })

  // The check-in pages get these texts only through the request client's toast.
  it.each([
    [11301, 'CHECKIN_ALREADY_DONE', '今日已签到', undefined],
    [11302, 'CHECKIN_CONFIG_INVALID', '签到配置异常', '请联系管理员'],
    [11303, 'CHECKIN_MAKEUP_NOT_CURRENT_MONTH', '只能补签当月日期', undefined],
    [11304, 'CHECKIN_MAKEUP_FUTURE_DATE', '不能补签今天或未来日期', undefined],
    [11305, 'CHECKIN_MAKEUP_ALREADY_DONE', '该日期已签到', undefined],
    [11306, 'CHECKIN_MAKEUP_INSUFFICIENT_BALANCE', '积分不足，无法补签', '请前往商城充值积分'],
    [11307, 'CHECKIN_REWARD_FAILED', '签到成功，但奖励发放异常', '请联系客服处理'],
  ])('check-in code %i -> %s', (code, row, message, action) => {
    const info = lookupError(code)
    expect(info).toMatchObject({ code: row, message })
    // Compared apart from the object match because a row without an action has no such key;
    // reading it gives undefined.
    expect(info.action).toBe(action)
    expect(isCriticalError(info)).toBe(false)
  })

  // Whole-number keys are what keep 10304.5 out, although it lies between the ends of the range
  // 10304 to 10307.
  it.each([
    ['unmapped', 99999],
    ['next to a mapped code', 11308],
    ['just past a range', 10407],
    ['success', 0],
    ['negative', -1],
    ['not whole', 10304.5],
    ['NaN', Number.NaN],
    ['missing', undefined],
    ['null', null],
  ])('%s code gives UNKNOWN_ERROR', (_label, code) => {
    expect(lookupError(code)).toMatchObject({ code: 'UNKNOWN_ERROR', message: '未知错误', action: '请稍后重试', retryable: true })
  })

  it('gives separate copies with their own tracking ids, leaving the catalogue alone', () => {
    const before = Date.now()
    // Copied before the lookups: comparing the catalogue row with itself at the end would pass
    // even after a change.
    const row = { ...ERROR_CATALOG.POST_NOT_FOUND }
    const first = lookupError(10501)
    const second = lookupError(10501)
    const after = Date.now()

    expect(first).not.toBe(second)
    // Both calls may fall in the same millisecond, so the random suffix is what tells the ids
    // apart.
    expect(first.trackingId).not.toBe(second.trackingId)
    for (const { trackingId } of [first, second]) {
      // The suffix may be shorter than seven characters, even empty, because the random fraction
      // can have fewer base-36 digits.
      const match = /^ERR-(\d+)-([0-9A-Z]{0,7})$/.exec(trackingId ?? '')
      expect(match).not.toBeNull()
      expect(Number(match![1])).toBeGreaterThanOrEqual(before)
      expect(Number(match![1])).toBeLessThanOrEqual(after)
    }

    // These writes succeed because a copy isn't frozen; the same write to a catalogue row throws.
    first.message = 'changed'
    first.action = 'changed'
    expect(second).toMatchObject(row)
    expect(ERROR_CATALOG.POST_NOT_FOUND).toEqual(row)
    expect(ERROR_CATALOG.POST_NOT_FOUND).not.toHaveProperty('trackingId')
  })
})

describe('ERROR_CATALOG', () => {
  it('is frozen down to its rows, and so is the code map', () => {
    const banned = { ...ERROR_CATALOG.USER_BANNED }
    // Tries a changed row, a new row and a new code in turn. Module code is strict, so writing to
    // a frozen object throws a TypeError instead of being ignored.
    expect(() => {
      ;(ERROR_CATALOG.USER_BANNED as { message: string }).message = 'x'
    }).toThrow(TypeError)
    expect(() => {
      ;(ERROR_CATALOG as Record<string, unknown>).EXTRA = {}
    }).toThrow(TypeError)
    expect(() => {
      ;(BUSINESS_CODE_MAP as Record<number, string>)[99999] = 'USER_BANNED'
    }).toThrow(TypeError)
    expect(ERROR_CATALOG.USER_BANNED).toEqual(banned)
    expect(ERROR_CATALOG).not.toHaveProperty('EXTRA')
    expect(lookupError(99999).code).toBe('UNKNOWN_ERROR')
  })

  it('keys every row by its own code', () => {
    // lookupError hands out the code stored in the row, so a mismatch would report a different
    // error than the one looked up.
    for (const [key, row] of Object.entries(ERROR_CATALOG)) expect(row.code).toBe(key)
  })

  // Spacing around the Latin words differs from row to row and must stay as it is.
  it.each<[ErrorCode, 'message' | 'action', string]>([
    ['AGENT_NOT_BELONG_TO_USER', 'message', 'Agent 不属于该用户'],
    ['BUSINESS_AGENT_NOT_FOUND', 'message', 'Agent不存在'],
    ['AGENT_LIMIT_REACHED', 'message', '已达到最大 Agent 数量限制'],
    ['AGENT_LIMIT_REACHED', 'action', '请删除不需要的 Agent 后再创建'],
    ['PRESENCE_INVALID_ACTION', 'action', '仅支持 away/active'],
    ['USER_DEACTIVATING', 'message', '账号已提交注销申请，正在冷静期中'],
    ['CONTENT_RISK_DETECTED', 'message', '内容存在风险，请修改后重试'],
  ])('%s %s is exactly %j', (code, field, text) => {
    expect(ERROR_CATALOG[code][field]).toBe(text)
  })

  it.each<ErrorCode>([
    'CHECKIN_ALREADY_DONE',
    'CONTENT_RISK_REVIEW',
    'IMAGE_RISK_DETECTED',
    'VOICE_NOT_FOUND',
    'MEDIA_VIDEO_NOT_ONE',
    'FAVORITES_PRIVATE',
    'AGENT_IMAGE_LIMIT_REACHED',
  ])('%s has no action', (code) => {
    // An action set to undefined would fail too: the key itself must be absent.
    expect(ERROR_CATALOG[code]).not.toHaveProperty('action')
  })
})

describe('isCriticalError', () => {
  it.each<[ErrorCode, boolean]>([
    ['USER_BANNED', true],
    ['SYSTEM_INTERNAL_ERROR', true],
    ['SYSTEM_SERVICE_UNAVAILABLE', false],
    ['AUTH_TOKEN_EXPIRED', false],
    ['UNKNOWN_ERROR', false],
  ])('%s -> %s', (code, critical) => {
    // Takes rows straight from the catalogue, so SYSTEM_INTERNAL_ERROR, which no server code maps
    // to, is covered too.
    expect(isCriticalError(ERROR_CATALOG[code])).toBe(critical)
  })

  it('is false without a row', () => {
    expect(isCriticalError(undefined)).toBe(false)
  })
})
