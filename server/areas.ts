import { standinArea, type StandinArea } from './control'
import { versionArea } from './routes/version'
import { userArea } from './routes/user'
import { agentArea } from './routes/agent'
import { sessionArea } from './routes/sessions'
import { objectArea } from './routes/objects'
import { pushArea } from './routes/push'
import { notificationArea } from './routes/notifications'
import { checkinArea } from './routes/checkin'
import { oauthArea } from './routes/oauth'
import { billingArea } from './routes/billing'
import { paymentStandinArea } from './routes/paymentStandin'
import { voiceArea } from './routes/voice'
import { imageArea } from './routes/image'
import { communityArea } from './routes/community'
import { marketplaceArea } from './routes/marketplace'
import { pictureArea } from './routes/pictures'
import { rtcArea } from './routes/rtcRelay'
import { companionArea } from './routes/companion'
import { callCompanionArea } from './routes/callCompanion'

/** Every area of the stand-in; the server registers their routes, sockets and controls from this list. */
export const AREAS: readonly StandinArea[] = [
  standinArea,
  versionArea,
  userArea,
  agentArea,
  sessionArea,
  objectArea,
  pushArea,
  notificationArea,
  checkinArea,
  oauthArea,
  billingArea,
  paymentStandinArea,
  voiceArea,
  imageArea,
  communityArea,
  marketplaceArea,
  pictureArea,
  rtcArea,
  companionArea,
  callCompanionArea,
]
