import { lazyModule } from '@/platform'

// The user service with its request road, for pages whose first picture needs neither.
export const loadUserService = lazyModule(() => import('./services/userService').then((m) => m.userService))
