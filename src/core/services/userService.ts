import { serviceFront } from './serviceFront'
import type { userService as Calls } from './userCalls'

export type { UserInfo, PublicUserInfo, WechatLoginData, MessageCodeType, AvatarData } from './userCalls'

/** The user API; its code loads with the first call, after the first paint. */
export const userService = serviceFront<typeof Calls>(() => import('./userCalls').then((m) => m.userService), {
  login: true,
  msgLogin: true,
  wechatLogin: true,
  wechatBind: true,
  register: true,
  getMessageCode: true,
  changePassword: true,
  getUserInfo: true,
  getUserAvatar: true,
  uploadUserAvatar: true,
  getUserInfoById: true,
  refreshToken: true,
  updateUserName: true,
  updateBio: true,
  deactivateAccount: true,
  cancelDeactivation: true,
  logout: true,
})
