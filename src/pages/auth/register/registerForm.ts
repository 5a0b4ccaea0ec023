import { isPhoneNumber } from '../shared/signInShared'

export interface RegisterForm {
  phone: string
  username: string
  gender: string
  verificationCode: string
  password: string
  confirmPassword: string
  agreeTerms: boolean
}

export interface GenderOption {
  readonly value: string
  readonly label: string
  readonly sign: string
}

export const REGISTER_GENDER_OPTIONS: readonly GenderOption[] = Object.freeze([
  Object.freeze({ value: '男', label: '男', sign: '♂' }),
  Object.freeze({ value: '女', label: '女', sign: '♀' }),
])

/** Chinese characters, Latin letters, digits and "_". */
export const USERNAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9_]+$/

export type RegisterStrengthLevel = 'weak' | 'medium' | 'good' | 'strong'

export interface PasswordStrength<Level extends string> {
  score: number
  level: Level
  text: string
  /** how much of the bar is filled, in per cent */
  percent: number
  color: string
}

const REGISTER_LEVELS: readonly Omit<PasswordStrength<RegisterStrengthLevel>, 'score'>[] = [
  { level: 'weak', text: '弱', percent: 25, color: '#ef4444' },
  { level: 'medium', text: '中等', percent: 50, color: '#f59e0b' },
  { level: 'good', text: '良好', percent: 75, color: '#66bb6a' },
  { level: 'strong', text: '强', percent: 100, color: '#22c55e' },
]

export function registerPasswordStrength(password: string): PasswordStrength<RegisterStrengthLevel> {
  let score = 0
  if (password) {
    const tests = [password.length >= 8, password.length >= 10, /[A-Z]/.test(password), /[a-z]/.test(password), /[0-9]/.test(password), /[^A-Za-z0-9]/.test(password)]
    score = Math.min(4, tests.filter(Boolean).length)
  }
  return { score, ...REGISTER_LEVELS[Math.max(0, score - 1)] }
}

/** The first problem of the form in the order the page reports them, or "" when it may be sent. */
export function registerFormProblem(form: RegisterForm): string {
  const { phone, username, gender, verificationCode, password, confirmPassword } = form
  if ([phone, username, gender, verificationCode, password, confirmPassword].some((v) => v === '')) return '请填写完整的注册信息'
  if (!isPhoneNumber(phone)) return '请输入正确的手机号格式'
  // lengths count characters: an emoji is one, though it takes two UTF-16 units
  const nameLength = Array.from(username).length
  if (nameLength < 2 || nameLength > 20) return '用户名长度应为2-20位'
  if (!USERNAME_PATTERN.test(username)) return '用户名只能包含中文、英文、数字和下划线'
  if (verificationCode.length !== 6) return '请输入6位验证码'
  if (password.length < 8) return '密码长度不能少于8位'
  if (password !== confirmPassword) return '两次输入的密码不一致'
  if (!form.agreeTerms) return '请先同意用户协议和隐私政策'
  return ''
}
