// A Chromium that draws WebGL in software, as the browser tests run the avatar; with `media`, a fake
// microphone and camera that every request gets, as the browser tests' calls use.
import { chromium } from 'playwright-core'
import { findChromium } from '../../e2e/harness.mjs'

const MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

export function launchWebgl({ media = false } = {}) {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--ignore-gpu-blocklist',
      '--disable-background-networking',
      '--no-first-run',
      '--disable-extensions',
      '--autoplay-policy=no-user-gesture-required',
      ...(media ? MEDIA : []),
    ],
  })
}
