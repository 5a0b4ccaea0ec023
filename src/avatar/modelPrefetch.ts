// The model's files asked for as the view is set up, before the avatar module's code has come: the
// settings file first, then everything it names side by side. The model's load takes each answer
// from here instead of asking again; one it does not find here (or that failed) it reads itself.
import { getRenderHost, type FileReadResult } from '@/platform/renderHost'

const SETTING_SUFFIX = '.model3.json'
const answers = new Map<string, Promise<FileReadResult>>()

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

interface SettingReferences {
  Moc?: unknown
  Textures?: unknown
  Physics?: unknown
  Pose?: unknown
  UserData?: unknown
  Expressions?: unknown
  Motions?: unknown
}

/** The files a settings file names; anything not shaped as expected is left out. */
export function filesNamedBy(setting: unknown): string[] {
  const refs = ((setting as { FileReferences?: SettingReferences } | null)?.FileReferences ?? {}) as SettingReferences
  const files: unknown[] = [refs.Moc, ...(Array.isArray(refs.Textures) ? refs.Textures : []), refs.Physics, refs.Pose, refs.UserData]
  if (Array.isArray(refs.Expressions)) files.push(...refs.Expressions.map((e: { File?: unknown } | null) => e?.File))
  if (refs.Motions && typeof refs.Motions === 'object') {
    for (const group of Object.values(refs.Motions as Record<string, unknown>)) {
      if (Array.isArray(group)) files.push(...group.map((m: { File?: unknown } | null) => m?.File))
    }
  }
  return files.filter((f): f is string => typeof f === 'string' && f !== '')
}

/**
 * Starts the requests of a web model: `prefix` is absolute, the folder and settings file as the view
 * has them. Local and package models are read as they are needed.
 */
export function prefetchModel(prefix: string, folder: string, settingFile: string): void {
  if (!isWebAddress(prefix) || !folder || !settingFile.endsWith(SETTING_SUFFIX)) return
  const base = `${prefix}/${folder}/`
  ask(base + settingFile)
    .then((answer) => {
      if (answer.status >= 400 || !answer.body) return
      for (const file of filesNamedBy(JSON.parse(new TextDecoder().decode(answer.body)))) void ask(base + file).catch(() => undefined)
    })
    .catch(() => undefined)
}

/** The answer asked for ahead, taken out of the store (each is read once); null when there is none. */
export function takePrefetched(address: string): Promise<FileReadResult> | null {
  const answer = answers.get(address) ?? null
  answers.delete(address)
  return answer
}
