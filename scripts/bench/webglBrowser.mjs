// A Chromium that draws WebGL in software, as the browser tests run the avatar.
import { chromium } from 'playwright-core'
import { findChromium } from '../../e2e/harness.mjs'

export function launchWebgl() {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-background-networking', '--no-first-run', '--disable-extensions', '--autoplay-policy=no-user-gesture-required'],
  })
}
