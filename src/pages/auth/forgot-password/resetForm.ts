/*
 * Holds the rules of the password reset form as pure functions, so the page and the tests share
 * them. The two problem functions return the first message to show, or an empty string when the
 * step may go on; the strength rating only informs and blocks nothing.
 */
import { isPhoneNumber } from '../shared/signInShared'

export type ResetStrengthLevel = 'weak' | 'medium' | 'strong'

export interface ResetPasswordStrength {
  score: number
  level: ResetStrengthLevel
  /** empty while no password is typed */
  text: string
  /** how much of the bar is filled, in per cent */
  percent: number
  color: string
}

const LEVELS: Record<ResetStrengthLevel, Omit<ResetPasswordStrength, 'score' | 'level'>> = {
  weak: { text: '弱', percent: 33, color: '#ef4444' },
  medium: { text: '中等', percent: 66, color: '#f59e0b' },
  strong: { text: '强', percent: 100, color: '#22c55e' },
}

export function resetPasswordStrength(password: string): ResetPasswordStrength {
  // Counts the rules met, from 0 to 5: "Abcdef1" has a small letter, a capital and a digit but
  // only seven characters, so 3 and medium.
  const score = password ? [password.length >= 8, /[a-z]/.test(password), /[A-Z]/.test(password), /[0-9]/.test(password), /[^A-Za-z0-9]/.test(password)].filter(Boolean).length : 0
  const level: ResetStrengthLevel = score >= 4 ? 'strong' : score >= 2 ? 'medium' : 'weak'
  return { score, level, ...LEVELS[level], text: password ? LEVELS[level].text : '' }
}

export interface ResetForm {
  phone: string
  verificationCode: string
  newPassword: string
  confirmPassword: string
}

/** Step 1 checks only the form; the server checks the code together with the new password. */
export function verifyStepProblem(form: ResetForm): string {
  if (!form.phone) return '请输入手机号'
  if (!isPhoneNumber(form.phone)) return '请输入正确的手机号格式'
  if (!form.verificationCode) return '请输入验证码'
  if (form.verificationCode.length !== 6) return '请输入6位验证码'
  return ''
}

export function newPasswordProblem(form: ResetForm): string {
  // Order matters: a missing confirmation is reported as such before the comparison could call it
  // a mismatch.
  if (!form.newPassword) return '请输入新密码'
  if (form.newPassword.length < 8) return '密码长度至少8位'
  if (!form.confirmPassword) return '请确认新密码'
  if (form.newPassword !== form.confirmPassword) return '两次输入的密码不一致'
  return ''
}

/** Whether "重置密码" may be tapped. */
export function canSubmitReset(form: ResetForm, submitting: boolean): boolean {
  return !submitting && form.newPassword.length >= 8 && form.newPassword === form.confirmPassword
}
