/*
 * Turns the server's numeric error codes into the text, severity and retry hint shown for them.
 * ROWS is the source: its keys give ErrorCode, and each row is copied together with its key into
 * the frozen ERROR_CATALOG. SERVER_CODES lists codes and ranges per row and is flattened once, at
 * load, into BUSINESS_CODE_MAP. lookupError goes from code to row name to catalogue row and
 * returns a writable copy with a tracking id, so the shared tables stay unchanged. Errors that
 * have no server code, such as NETWORK_TIMEOUT, are reached through the catalogue by key.
 */
import { deepFreeze } from './endpoints'

/**
 * The category can't be read off a row's name: WECHAT_CODE_INVALID is AUTH, WECHAT_API_FAILED is
 * BUSINESS and MEDIA_UPLOAD_FAILED is RESOURCE. It has to be set by hand on each row, and nothing
 * in this module branches on it.
 */
export type ErrorCategory = 'NETWORK' | 'AUTH' | 'VALIDATION' | 'BUSINESS' | 'SYSTEM' | 'RESOURCE'
/** Only CRITICAL changes behaviour: its toast stays longer. */
export type ErrorSeverity = 'INFO' | 'WARNING' | 'ERROR' | 'CRITICAL'

/**
 * A row as typed into ROWS, without its code, which is added from the key when the catalogue is
 * built. Checking ROWS with satisfies instead of annotating it as a Record keeps the exact keys,
 * and ErrorCode is made from those.
 */
interface CatalogRow {
  category: ErrorCategory
  severity: ErrorSeverity
  message: string
  /**
   * Rows without a next step leave the key out altogether, and it stays missing in the catalogue
   * and in the copies, so a reader must be ready for undefined.
   */
  action?: string
  /**
   * Independent of severity: SYSTEM_INTERNAL_ERROR is CRITICAL and still retryable, while
   * CHECKIN_ALREADY_DONE is INFO and not.
   */
  retryable: boolean
}

// Wording as users see it; the message and the action go on separate lines.
const ROWS = {
  NETWORK_TIMEOUT: { category: 'NETWORK', severity: 'WARNING', message: '网络请求超时', action: '请检查网络连接后重试', retryable: true },
  NETWORK_OFFLINE: { category: 'NETWORK', severity: 'WARNING', message: '网络连接已断开', action: '请检查网络设置后重试', retryable: true },
  NETWORK_ERROR: { category: 'NETWORK', severity: 'ERROR', message: '网络连接失败', action: '请检查网络设置', retryable: true },
  SERVER_UNREACHABLE: { category: 'NETWORK', severity: 'ERROR', message: '无法连接到服务器', action: '请稍后重试或联系管理员', retryable: true },
  AUTH_INVALID_CREDENTIALS: { category: 'AUTH', severity: 'ERROR', message: '手机号或密码错误', action: '请检查后重新输入', retryable: false },
  AUTH_ACCOUNT_NOT_FOUND: { category: 'AUTH', severity: 'ERROR', message: '账号不存在', action: '请先注册账号', retryable: false },
  AUTH_ACCOUNT_LOCKED: { category: 'AUTH', severity: 'ERROR', message: '账号已被锁定', action: '请联系管理员解锁', retryable: false },
  AUTH_TOKEN_EXPIRED: { category: 'AUTH', severity: 'WARNING', message: '登录已过期', action: '请重新登录', retryable: false },
  AUTH_TOKEN_INVALID: { category: 'AUTH', severity: 'ERROR', message: '登录凭证无效', action: '请重新登录', retryable: false },
  AUTH_PERMISSION_DENIED: { category: 'AUTH', severity: 'ERROR', message: '没有访问权限', action: '请联系管理员获取权限', retryable: false },
  VALIDATION_PHONE_INVALID: { category: 'VALIDATION', severity: 'WARNING', message: '手机号格式不正确', action: '请输入11位有效手机号', retryable: false },
  VALIDATION_PASSWORD_TOO_SHORT: { category: 'VALIDATION', severity: 'WARNING', message: '密码长度不足', action: '密码至少需要8个字符', retryable: false },
  VALIDATION_PASSWORD_INVALID: { category: 'VALIDATION', severity: 'WARNING', message: '密码格式错误', action: '请输入8-20位有效密码', retryable: false },
  VALIDATION_PASSWORD_MISMATCH: { category: 'VALIDATION', severity: 'WARNING', message: '两次输入的密码不一致', action: '请重新输入', retryable: false },
  VALIDATION_CODE_INVALID: { category: 'VALIDATION', severity: 'WARNING', message: '验证码错误', action: '请重新输入', retryable: false },
  VALIDATION_CODE_EXPIRED: { category: 'VALIDATION', severity: 'WARNING', message: '验证码已过期', action: '请重新获取验证码', retryable: false },
  VALIDATION_REQUIRED_FIELD: { category: 'VALIDATION', severity: 'WARNING', message: '请填写必填项', action: '请检查表单并完善信息', retryable: false },
  WECHAT_CODE_INVALID: { category: 'AUTH', severity: 'WARNING', message: '微信授权码无效', action: '请重新进行微信授权', retryable: true },
  WECHAT_API_FAILED: { category: 'BUSINESS', severity: 'ERROR', message: '微信接口调用失败', action: '请稍后重试', retryable: true },
  WECHAT_SESSION_EXPIRED: { category: 'AUTH', severity: 'WARNING', message: '微信登录会话已过期', action: '请重新进行微信登录', retryable: true },
  WECHAT_BIND_CONFLICT: { category: 'BUSINESS', severity: 'WARNING', message: '该微信号已绑定其他账户', action: '请使用已绑定的手机号登录', retryable: false },
  WECHAT_PHONE_BIND_CONFLICT: { category: 'BUSINESS', severity: 'WARNING', message: '该手机号已绑定其他微信号', action: '请联系客服处理', retryable: false },
  WECHAT_PHONE_DEACTIVATED: { category: 'BUSINESS', severity: 'ERROR', message: '该手机号已注销', action: '如需重新注册请联系客服', retryable: false },
  WECHAT_NO_PASSWORD: { category: 'AUTH', severity: 'WARNING', message: '该账户未设置密码', action: '请使用微信或短信验证码登录', retryable: false },
  WECHAT_PHONE_FAILED: { category: 'BUSINESS', severity: 'WARNING', message: '获取大陆手机号失败', action: '请使用短信验证码绑定手机号', retryable: false },
  WECHAT_UNIONID_MISSING: { category: 'BUSINESS', severity: 'ERROR', message: '微信身份标识缺失', action: '请稍后重试', retryable: true },
  USER_BANNED: { category: 'AUTH', severity: 'CRITICAL', message: '您的账号已被封禁', action: '请联系客服申诉', retryable: false },
  USER_DEACTIVATING: { category: 'BUSINESS', severity: 'WARNING', message: '账号已提交注销申请，正在冷静期中', action: '如需取消注销请联系客服', retryable: false },
  PHONE_BLACKLISTED: { category: 'BUSINESS', severity: 'ERROR', message: '该手机号已被限制注册', action: '如有疑问请联系客服', retryable: false },
  CHECKIN_ALREADY_DONE: { category: 'BUSINESS', severity: 'INFO', message: '今日已签到', retryable: false },
  CHECKIN_CONFIG_INVALID: { category: 'SYSTEM', severity: 'ERROR', message: '签到配置异常', action: '请联系管理员', retryable: false },
  CHECKIN_MAKEUP_NOT_CURRENT_MONTH: { category: 'BUSINESS', severity: 'WARNING', message: '只能补签当月日期', retryable: false },
  CHECKIN_MAKEUP_FUTURE_DATE: { category: 'BUSINESS', severity: 'WARNING', message: '不能补签今天或未来日期', retryable: false },
  CHECKIN_MAKEUP_ALREADY_DONE: { category: 'BUSINESS', severity: 'INFO', message: '该日期已签到', retryable: false },
  CHECKIN_MAKEUP_INSUFFICIENT_BALANCE: { category: 'BUSINESS', severity: 'WARNING', message: '积分不足，无法补签', action: '请前往商城充值积分', retryable: false },
  CHECKIN_REWARD_FAILED: { category: 'BUSINESS', severity: 'WARNING', message: '签到成功，但奖励发放异常', action: '请联系客服处理', retryable: false },
  CONTENT_RISK_DETECTED: { category: 'BUSINESS', severity: 'WARNING', message: '内容存在风险，请修改后重试', retryable: false },
  CONTENT_RISK_REVIEW: { category: 'BUSINESS', severity: 'INFO', message: '内容待人工审核', retryable: false },
  CONTENT_SECURITY_FAILED: { category: 'SYSTEM', severity: 'ERROR', message: '内容安全检测失败', action: '请稍后重试', retryable: true },
  IMAGE_RISK_DETECTED: { category: 'BUSINESS', severity: 'WARNING', message: '图片内容存在风险', retryable: false },
  VIDEO_RISK_DETECTED: { category: 'BUSINESS', severity: 'WARNING', message: '视频内容存在风险', retryable: false },
  VOICE_INVALID_ID: { category: 'BUSINESS', severity: 'WARNING', message: '无效的音色ID', retryable: false },
  VOICE_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: '音色不存在', retryable: false },
  VOICE_UNAVAILABLE: { category: 'BUSINESS', severity: 'ERROR', message: '音色不可用', action: '请选择其他音色', retryable: false },
  SESSION_NOT_ACTIVE: { category: 'BUSINESS', severity: 'WARNING', message: '会话未激活或已过期', action: '请重新创建会话', retryable: false },
  SESSION_CREDIT_INSUFFICIENT: { category: 'BUSINESS', severity: 'WARNING', message: '积分余额不足，请先充值', action: '请前往商城充值积分', retryable: false },
  POST_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: '帖子不存在', retryable: false },
  POST_NO_PERMISSION: { category: 'AUTH', severity: 'ERROR', message: '无权限操作此帖子', retryable: false },
  COMMENT_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: '评论不存在', retryable: false },
  COMMENT_NO_PERMISSION: { category: 'AUTH', severity: 'ERROR', message: '无权限操作此评论', retryable: false },
  MEDIA_TOO_MANY_IMAGES: { category: 'VALIDATION', severity: 'WARNING', message: '图片最多上传5张', retryable: false },
  MEDIA_IMAGE_REQUIRED: { category: 'VALIDATION', severity: 'WARNING', message: '图片类型至少上传1张图片', retryable: false },
  MEDIA_VIDEO_NOT_ONE: { category: 'VALIDATION', severity: 'WARNING', message: '视频类型只能上传1个视频', retryable: false },
  MEDIA_UPLOAD_FAILED: { category: 'RESOURCE', severity: 'ERROR', message: '媒体文件上传失败', action: '请重新上传', retryable: true },
  FAVORITES_PRIVATE: { category: 'BUSINESS', severity: 'INFO', message: '该用户的收藏列表未公开', retryable: false },
  PRESENCE_INVALID_ACTION: { category: 'VALIDATION', severity: 'WARNING', message: '无效的在线状态操作', action: '仅支持 away/active', retryable: false },
  AGENT_NOT_BELONG_TO_USER: { category: 'AUTH', severity: 'ERROR', message: 'Agent 不属于该用户', retryable: false },
  AGENT_LIMIT_REACHED: { category: 'BUSINESS', severity: 'WARNING', message: '已达到最大 Agent 数量限制', action: '请删除不需要的 Agent 后再创建', retryable: false },
  AGENT_IMAGE_LIMIT_REACHED: { category: 'BUSINESS', severity: 'WARNING', message: '已达到图片保存上限', retryable: false },
  CLIENT_NEED_UPDATE: { category: 'BUSINESS', severity: 'WARNING', message: '需要更新', action: '请前往应用商店更新到最新版本', retryable: false },
  BUSINESS_ACCOUNT_EXISTS: { category: 'BUSINESS', severity: 'WARNING', message: '该手机号已注册', action: '请直接登录或使用其他手机号', retryable: false },
  BUSINESS_SEND_CODE_TOO_FREQUENT: { category: 'BUSINESS', severity: 'WARNING', message: '验证码发送过于频繁', action: '请稍后再试', retryable: false },
  BUSINESS_RESOURCE_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: '请求的资源不存在', action: '请检查后重试', retryable: false },
  BUSINESS_OPERATION_FAILED: { category: 'BUSINESS', severity: 'ERROR', message: '操作失败', action: '请稍后重试', retryable: true },
  BUSINESS_SESSION_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: '会话不存在', action: '请重新创建会话', retryable: false },
  BUSINESS_AGENT_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: 'Agent不存在', action: '请检查后重试', retryable: false },
  BUSINESS_SMS_SEND_FAILED: { category: 'BUSINESS', severity: 'ERROR', message: '验证码发送失败', action: '请稍后重试', retryable: true },
  BUSINESS_DEVICE_NOT_FOUND: { category: 'BUSINESS', severity: 'ERROR', message: '设备不存在', action: '请检查设备ID', retryable: false },
  SYSTEM_INTERNAL_ERROR: { category: 'SYSTEM', severity: 'CRITICAL', message: '系统内部错误', action: '请稍后重试或联系技术支持', retryable: true },
  SYSTEM_SERVICE_UNAVAILABLE: { category: 'SYSTEM', severity: 'ERROR', message: '服务暂时不可用', action: '请稍后重试', retryable: true },
  RESOURCE_UPLOAD_FAILED: { category: 'RESOURCE', severity: 'ERROR', message: '文件上传失败', action: '请重新上传', retryable: true },
  RESOURCE_FILE_TOO_LARGE: { category: 'RESOURCE', severity: 'WARNING', message: '文件大小超出限制', action: '请选择较小的文件', retryable: false },
  RESOURCE_INVALID_FORMAT: { category: 'RESOURCE', severity: 'WARNING', message: '文件格式不支持', action: '请选择支持的文件格式', retryable: false },
  RESOURCE_AUDIO_LOAD_FAILED: { category: 'RESOURCE', severity: 'ERROR', message: '音频加载失败', action: '请稍后重试', retryable: true },
  UNKNOWN_ERROR: { category: 'SYSTEM', severity: 'ERROR', message: '未知错误', action: '请稍后重试', retryable: true },
} as const satisfies Record<string, CatalogRow>

/**
 * Derived from the keys of ROWS, so a new row extends the union by itself. SERVER_CODES is typed
 * with it: renaming or removing a row that still has codes there fails the type check rather than
 * leaving codes that point at nothing.
 */
export type ErrorCode = keyof typeof ROWS

/** One row of the catalogue; `trackingId` only on the copies that `lookupError` hands out. */
export interface ErrorInfo {
  code: ErrorCode
  category: ErrorCategory
  severity: ErrorSeverity
  message: string
  action?: string
  retryable: boolean
  /**
   * Optional because catalogue rows and copies share this type. Log the id from the same copy the
   * user saw, since a second lookup of the code makes its own.
   */
  trackingId?: string
}

/**
 * Each row becomes a new object with its key as code, so USER_BANNED gets code 'USER_BANNED'
 * beside its other fields. code stands before the spread, so a code inside a row would win; the
 * CatalogRow check on ROWS rules that out. Object.fromEntries forgets the exact keys, hence the
 * cast, which holds because the entries come from ROWS itself. The freeze covers the rows too, so
 * one caller can't change the text another caller shows.
 */
export const ERROR_CATALOG: Readonly<Record<ErrorCode, Readonly<ErrorInfo>>> = deepFreeze(
  Object.fromEntries(Object.entries(ROWS).map(([code, row]) => [code, { code, ...row }])) as Record<ErrorCode, ErrorInfo>,
)

/** Server codes per row; a pair is a range that includes both ends. */
const SERVER_CODES: ReadonlyArray<readonly [ErrorCode, ReadonlyArray<number | readonly [number, number]>]> = [
  ['AUTH_INVALID_CREDENTIALS', [10005, 110004]],
  ['AUTH_ACCOUNT_NOT_FOUND', [10001, 110006]],
  ['AUTH_TOKEN_EXPIRED', [10101]],
  ['AUTH_TOKEN_INVALID', [10102]],
  ['VALIDATION_PHONE_INVALID', [10003]],
  ['VALIDATION_PASSWORD_TOO_SHORT', [110001]],
  ['VALIDATION_PASSWORD_INVALID', [10004]],
  ['VALIDATION_CODE_INVALID', [10008, 10202, 10403, 110005]],
  ['VALIDATION_CODE_EXPIRED', [10201]],
  ['VALIDATION_REQUIRED_FIELD', [10000, 10308, 10309, 10401, 10402, 10534, 10606, 10702, 10703, 110002]],
  ['WECHAT_CODE_INVALID', [11001]],
  ['WECHAT_API_FAILED', [11002]],
  ['WECHAT_SESSION_EXPIRED', [11003]],
  ['WECHAT_BIND_CONFLICT', [11004]],
  ['WECHAT_PHONE_BIND_CONFLICT', [11005]],
  ['WECHAT_PHONE_DEACTIVATED', [11006]],
  ['WECHAT_NO_PASSWORD', [11007]],
  ['WECHAT_PHONE_FAILED', [11008]],
  ['WECHAT_UNIONID_MISSING', [11009]],
  ['USER_BANNED', [11010]],
  ['USER_DEACTIVATING', [11011]],
  ['PHONE_BLACKLISTED', [11013]],
  ['CHECKIN_ALREADY_DONE', [11301]],
  ['CHECKIN_CONFIG_INVALID', [11302]],
  ['CHECKIN_MAKEUP_NOT_CURRENT_MONTH', [11303]],
  ['CHECKIN_MAKEUP_FUTURE_DATE', [11304]],
  ['CHECKIN_MAKEUP_ALREADY_DONE', [11305]],
  ['CHECKIN_MAKEUP_INSUFFICIENT_BALANCE', [11306]],
  ['CHECKIN_REWARD_FAILED', [11307]],
  ['CONTENT_RISK_DETECTED', [10801]],
  ['CONTENT_RISK_REVIEW', [10802]],
  ['CONTENT_SECURITY_FAILED', [10803]],
  ['IMAGE_RISK_DETECTED', [10804]],
  ['VIDEO_RISK_DETECTED', [10805]],
  ['VOICE_INVALID_ID', [10901]],
  ['VOICE_NOT_FOUND', [10902]],
  ['VOICE_UNAVAILABLE', [10903]],
  ['SESSION_NOT_ACTIVE', [10607]],
  ['SESSION_CREDIT_INSUFFICIENT', [4001]],
  ['POST_NOT_FOUND', [10501]],
  ['POST_NO_PERMISSION', [10506]],
  ['COMMENT_NOT_FOUND', [10511]],
  ['COMMENT_NO_PERMISSION', [10515]],
  ['MEDIA_TOO_MANY_IMAGES', [10531]],
  ['MEDIA_IMAGE_REQUIRED', [10532]],
  ['MEDIA_VIDEO_NOT_ONE', [10533]],
  ['MEDIA_UPLOAD_FAILED', [10535]],
  ['FAVORITES_PRIVATE', [10541]],
  ['PRESENCE_INVALID_ACTION', [11201]],
  ['AGENT_NOT_BELONG_TO_USER', [10302]],
  ['AGENT_LIMIT_REACHED', [10303]],
  ['AGENT_IMAGE_LIMIT_REACHED', [10310]],
  ['CLIENT_NEED_UPDATE', [10010]],
  ['BUSINESS_ACCOUNT_EXISTS', [10002, 110003]],
  ['BUSINESS_SEND_CODE_TOO_FREQUENT', [10203]],
  ['BUSINESS_RESOURCE_NOT_FOUND', [130003]],
  ['BUSINESS_OPERATION_FAILED', [10011, 10012, [10304, 10307], [10404, 10406], [10502, 10505], [10512, 10514], 10521, 10522, [10602, 10605], 10701, 10904, 11012, 11014, 110007, 120000, 120002, 120004, 130000, 130002, 200001, 200004, 200005]],
  ['BUSINESS_SESSION_NOT_FOUND', [10601, 120001, 120003]],
  ['BUSINESS_AGENT_NOT_FOUND', [10301, 140000, 200002, 200003]],
  ['BUSINESS_SMS_SEND_FAILED', [10006, 110000]],
  ['RESOURCE_AUDIO_LOAD_FAILED', [130001]],
]

/**
 * Flattens SERVER_CODES into one entry per code, so a lookup needs no range search. The pair
 * [10304, 10307] writes the four keys 10304, 10305, 10306 and 10307, while 10303 and 10308 belong
 * to other rows. If a code were listed twice, the later row would win without an error, so look
 * for an existing entry, ranges included, before adding one.
 */
function buildCodeMap(): Record<number, ErrorCode> {
  const map: Record<number, ErrorCode> = {}
  for (const [row, codes] of SERVER_CODES) {
    for (const entry of codes) {
      // A single number becomes a range of itself, 10005 giving [10005, 10005], so one loop serves
      // both forms.
      const [first, last] = typeof entry === 'number' ? [entry, entry] : entry
      // Both ends count, so the test is <=; with < a single code would run zero times and drop out
      // of the map. A pair written high to low adds nothing, so the smaller code goes first.
      for (let code = first; code <= last; code++) map[code] = row
    }
  }
  return map
}

/** The server's numeric codes, each onto the catalogue row it is shown as. */
export const BUSINESS_CODE_MAP: Readonly<Record<number, ErrorCode>> = deepFreeze(buildCodeMap())

/**
 * Joins the time in milliseconds and up to seven random base-36 characters, then upper-cases the
 * whole. substring(2, 9) skips the leading '0.' of the random text: 0.5 is '0.i' and gives 'I'. A
 * random value of exactly 0 is just '0' and leaves the suffix empty, so a parser must accept zero
 * to seven characters. Two ids made in the same millisecond differ by the random part alone, which
 * makes a clash unlikely but not impossible.
 */
function newTrackingId(): string {
  // Only for matching a user's report to logs; it needn't be unguessable.
  return `ERR-${Date.now()}-${Math.random().toString(36).substring(2, 9)}`.toUpperCase()
}

/** A fresh copy of the row for a server code (`UNKNOWN_ERROR` when unmapped or missing), with a tracking id. */
export function lookupError(code?: number | null): ErrorInfo {
  // A value that isn't a number falls to UNKNOWN_ERROR, a numeric string such as '10501' included.
  // The own-key test needs an exact match: 10501 finds POST_NOT_FOUND, while 10304.5, NaN and -1
  // name no key. Zero isn't mapped either, so an answer whose code means success has to be sorted
  // out before this call, or it comes back as an unknown error.
  const row = typeof code === 'number' && Object.hasOwn(BUSINESS_CODE_MAP, code) ? BUSINESS_CODE_MAP[code] : 'UNKNOWN_ERROR'
  // The spread gives a new, unfrozen object, so callers may change its message or action without
  // touching the catalogue. A shallow copy is enough because the fields are plain strings and
  // booleans; a nested object added to a row would be shared, and frozen, across its copies.
  return { ...ERROR_CATALOG[row], trackingId: newTrackingId() }
}

/**
 * Asks for nothing but severity, so a catalogue row and a lookupError copy both fit. Two rows are
 * CRITICAL, USER_BANNED and SYSTEM_INTERNAL_ERROR; the first has the server code 11010, while the
 * second has none and must be taken from the catalogue by key.
 */
export function isCriticalError(row: Pick<ErrorInfo, 'severity'> | null | undefined): boolean {
  // With a null or undefined row the left side is undefined, so the answer is false.
  return row?.severity === 'CRITICAL'
}
