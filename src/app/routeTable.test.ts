/*
 * Reads the text of the route table with the build's own reader and compares what it finds with
 * the table as it runs, so that a row only one of them sees fails here.
 */
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readPageTable } from '../../scripts/lib/loadPath'
import { APP_ROUTES } from './routes'

describe('the build reads each page of the route table', () => {
  // a row written in another form would lose its page's first-load hints without an error
  it('finds every page navigation opens, with a file that is there', () => {
    const src = resolve(process.cwd(), 'src')
    const pages = readPageTable(readFileSync(resolve(src, 'app/routes.ts'), 'utf8'), src)
    const navigable = APP_ROUTES.filter((route) => route.overlayOf === undefined).map((route) => route.path)
    // Both sides are sorted, since row order does not matter.
    expect([...pages.keys()].sort()).toEqual([...navigable].sort())
    for (const file of pages.values()) expect(existsSync(file), file).toBe(true)
  })
})
