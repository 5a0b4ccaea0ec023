// The model's files asked for as the view is set up, before the avatar module's code has come: the
// settings file first, then everything it names side by side. The model's load takes each answer
// from here instead of asking again; one it does not find here (or that failed) it reads itself.
import { getRenderHost, type DecodedPicture, type FileReadResult } from '@/platform/renderHost'

const SETTING_SUFFIX = '.model3.json'
const answers = new Map<string, Promise<FileReadResult>>()
// the model's pictures decoded as soon as they came, premultiplied as the model uploads them
const pictures = new Map<string, Promise<DecodedPicture>>()
// the addresses of those that the model's first frame is drawn from
const firstPictures = new Set<string>()
const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' }

function isWebAddress(address: string): boolean {
  return address.startsWith('http://') || address.startsWith('https://')
}

function ask(address: string): Promise<FileReadResult> {
  let answer = answers.get(address)
  if (!answer) {
    answer = getRenderHost().requestWeb(address)
    answer.catch(() => answers.delete(address))
    answers.set(address, answer)
  }
  return answer
}

/** The settings file as far as it names files: moc, pictures, physics, pose, user data, expressions, motions. */
interface SettingFiles {
  moc?: unknown
  textures?: unknown
  texturePreviews?: unknown
  physics?: unknown
  pose?: unknown
  userData?: unknown
  expressions?: unknown
  motionGroups?: unknown
}

const isFile = (f: unknown): f is string => typeof f === 'string' && f !== ''
const fileOf = (entry: unknown) => (entry as { file?: unknown } | null)?.file
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** The files a settings file names, pictures first (those of the first frame before them); anything not shaped as expected is left out. */
export function filesNamedBy(setting: unknown): string[] {
  return [...picturesNamedBy(setting), ...otherFilesNamedBy(setting)]
}

function picturesNamedBy(setting: unknown): string[] {
  return [...new Set([...firstFramePictures(setting), ...listOf((setting as SettingFiles | null)?.textures).filter(isFile)])]
}

/** Per texture, the picture the first frame is drawn from: its preview where it has one. */
function firstFramePictures(setting: unknown): string[] {
  const s = (setting ?? {}) as SettingFiles
  const previews = listOf(s.texturePreviews)
  return listOf(s.textures).flatMap((texture, i) => {
    const picture = isFile(previews[i]) ? previews[i] : texture
    return isFile(picture) ? [picture] : []
  })
}

function otherFilesNamedBy(setting: unknown): string[] {
  const s = (setting ?? {}) as SettingFiles
  const motions = listOf(s.motionGroups).flatMap((group) => listOf((group as { motions?: unknown } | null)?.motions).map(fileOf))
  return [s.moc, s.physics, s.pose, s.userData, ...listOf(s.expressions).map(fileOf), ...motions].filter(isFile)
}

/**
 * Starts the requests of a web model: `prefix` is absolute, the folder and settings file as the view
 * has them. Local and package models are read as they are needed. Settles (never fails) once every
 * file named is asked for, or nothing more will be.
 */
export function prefetchModel(prefix: string, folder: string, settingFile: string): Promise<void> {
  if (!isWebAddress(prefix) || !folder || !settingFile.endsWith(SETTING_SUFFIX)) return Promise.resolve()
  const base = `${prefix}/${folder}/`
  return ask(base + settingFile)
    .then((answer) => {
      if (answer.status >= 400 || !answer.body) return
      const setting: unknown = JSON.parse(new TextDecoder().decode(answer.body))
      for (const file of firstFramePictures(setting)) firstPictures.add(base + file)
      const decoding = picturesNamedBy(setting).map((file) => decodeAhead(base + file))
      for (const file of otherFilesNamedBy(setting)) void ask(base + file).catch(() => undefined)
      return Promise.all(decoding).then(() => undefined)
    })
    .catch(() => undefined)
}

/** Answers once the picture is with the decoder (or failed before). */
function decodeAhead(address: string): Promise<void> {
  const type = PICTURE_TYPES[address.split('.').pop()?.toLowerCase() ?? '']
  const answer = ask(address)
  const decoded = answer.then((got) => {
    if (got.status >= 400 || !got.body) throw new Error(`status ${got.status}`)
    return getRenderHost().decodePictureData(new Blob([got.body], type ? { type } : {}), { premultiplied: true })
  })
  decoded.catch(() => pictures.delete(address))
  pictures.set(address, decoded)
  // runs after the step above has handed the data to the decoder
  return answer.then(
    () => undefined,
    () => undefined,
  )
}

/** The pictures of a first frame decoding ahead that no model has taken yet. */
export function firstPicturesDecodingAhead(): Promise<DecodedPicture>[] {
  return [...pictures].filter(([address]) => firstPictures.has(address)).map(([, picture]) => picture)
}

/** The picture decoded ahead, taken out of the store; null when there is none. */
export function takeDecodedPicture(address: string): Promise<DecodedPicture> | null {
  const picture = pictures.get(address) ?? null
  pictures.delete(address)
  return picture
}

/** The answer asked for ahead, taken out of the store (each is read once); null when there is none. */
export function takePrefetched(address: string): Promise<FileReadResult> | null {
  const answer = answers.get(address) ?? null
  answers.delete(address)
  return answer
}
