import { lazyDialog } from '@/components/lazyDialog'
import type AgreementModalDialog from './AgreementModal.vue'

// closed until a link is tapped: its code and the text renderers load after the first paint
export const AgreementModal = lazyDialog<typeof AgreementModalDialog>(() => import('./AgreementModal.vue'))
