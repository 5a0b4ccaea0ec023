import { defineAsyncComponent } from 'vue'
import { lazyModule } from '@/platform'

// Fields a form draws only after a tap (the password mode of the sign-in, the reset's second step):
// they load after the first paint, so they are there before the tap that shows them.
export const PasswordField = defineAsyncComponent(lazyModule(() => import('./PasswordField.vue')))
export const PasswordStrengthMeter = defineAsyncComponent(lazyModule(() => import('./PasswordStrengthMeter.vue')))
