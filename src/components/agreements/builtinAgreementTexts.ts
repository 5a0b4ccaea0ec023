import userAgreement from './texts/userAgreement.txt?raw'
import privacyPolicy from './texts/privacyPolicy.txt?raw'

/** Copies packaged with the app, shown when the documents site cannot be read; all of them light Markdown. */
export const builtinAgreementTexts = Object.freeze({
  user: userAgreement,
  // the file as it was first published carried a byte-order mark; the copy keeps it
  privacy: '\uFEFF' + privacyPolicy,
  member: '# 绮灵AI会员服务协议\n\n请访问在线文档查看最新版本的会员协议。',
  memberRenewal: '# 绮灵AI会员自动续费服务协议\n\n请访问在线文档查看最新版本的会员续费协议。',
})

export type BuiltinAgreementKey = keyof typeof builtinAgreementTexts
