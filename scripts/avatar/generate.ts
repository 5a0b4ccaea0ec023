/**
 * Writes the packaged avatar model and the runtime's test fixtures.
 *   npx tsx scripts/avatar/generate.ts
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildFigure, PREVIEW_SHRINK } from './figure'
import { shrink } from './raster'
import { displayInfo, expression, EXPRESSION_FILES, headPatMotion, MODEL_NAME, physics, setting, SHEET_FOLDER } from './files'
import { fixtures } from './fixtures'
import { encodeMoc } from './moc-writer'
import { encodePNG } from '../lib/raster'

/**
 * Taken from the script's own location, two folders up, so the working directory does not matter.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const modelDir = join(root, 'src/static/live2d', MODEL_NAME)
const fixtureDir = join(root, 'src/platform/avatar-runtime/__fixtures__')

/**
 * Creates missing parent folders, which is needed because both output folders are deleted before
 * anything is written.
 */
function write(path: string, content: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
}

const json = (value: object) => `${JSON.stringify(value, null, 2)}\n`
/** The physics file is large and read by the app only, so it goes without the indentation. */
const compactJson = (value: object) => `${JSON.stringify(value)}\n`

/**
 * The folder belongs to this script: it is deleted first so that files no longer generated do not
 * linger, and anything put there by hand goes too.
 */
function writeModel(): void {
  rmSync(modelDir, { recursive: true, force: true })
  const figure = buildFigure()
  write(join(modelDir, `${MODEL_NAME}.moc3`), encodeMoc(figure.moc))
  // The index follows a literal 0, so the two-digit names hold for sheets 0 to 9. setting() refers
  // to these names.
  figure.sheets.forEach((sheet, i) => {
    write(join(modelDir, SHEET_FOLDER, `texture_0${i}.png`), encodePNG(sheet.width, sheet.height, sheet.pixels))
    const preview = shrink(sheet, PREVIEW_SHRINK)
    write(join(modelDir, SHEET_FOLDER, `texture_0${i}.preview.png`), encodePNG(preview.width, preview.height, preview.pixels))
  })
  write(join(modelDir, `${MODEL_NAME}.model3.json`), json(setting()))
  // physics() has to run before displayInfo, which numbers the sway parameters by their place in
  // outputParameters.
  const { file: physicsFile, outputParameters } = physics()
  write(join(modelDir, `${MODEL_NAME}.physics3.json`), compactJson(physicsFile))
  write(join(modelDir, `${MODEL_NAME}.cdi3.json`), json(displayInfo(outputParameters)))
  write(join(modelDir, 'head-pat.motion3.json'), json(headPatMotion()))
  for (const [file, parameter] of Object.entries(EXPRESSION_FILES)) write(join(modelDir, file), json(expression(parameter)))
}

function writeFixtures(): void {
  rmSync(fixtureDir, { recursive: true, force: true })
  // 64 bytes of 200 make sixteen equal grey pixels, slightly transparent because alpha is 200 too.
  // The image is encoded once and reused.
  const tiny = encodePNG(4, 4, new Uint8Array(4 * 4 * 4).fill(200))
  for (const [folder, files] of Object.entries(fixtures())) {
    for (const file of files) {
      const path = join(fixtureDir, folder, file.path)
      if (file.json) write(path, json(file.json))
      else if (file.text !== undefined) write(path, file.text)
      else if (file.moc) write(path, encodeMoc(file.moc.data, file.moc.options))
      else if (file.png) write(path, tiny)
    }
  }
}

// These calls run on load, so merely importing this module deletes and rewrites both folders.
writeModel()
writeFixtures()
console.log(`wrote ${modelDir} and ${fixtureDir}`)
