import { toStaticFileUrl } from '@/core/theme'

// The banner's and the modals' pictures are the same in every theme.
const ART = '/static/theme/base/icons/community/'

export const announcementArt = (name: string): string => toStaticFileUrl(ART + name + '.png')
