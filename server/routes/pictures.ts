/*
 * Serves the seeded demo pictures as PNG without a sign-in, and answers 404 for a kind or name
 * that has none.
 */
import type { StandinArea } from '../control'
import { PICTURES_PREFIX, seededPictureFile } from '../demoPictures'
import { fail, route, type RouteDef } from '../route'

export const pictureRoutes: RouteDef[] = [
  route('GET', `${PICTURES_PREFIX}/{kind}/{name}`, { auth: false }, ({ params, reply }) => {
    const picture = seededPictureFile(params.kind ?? '', params.name ?? '')
    if (!picture) {
      reply.code(404)
      return fail(404, 'no such picture')
    }
    // nosniff stops the browser from guessing another type, and caches may reuse a picture for an
    // hour.
    reply.header('Content-Type', 'image/png').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=3600').send(picture)
  }),
]

export const pictureArea: StandinArea = { routes: pictureRoutes }
