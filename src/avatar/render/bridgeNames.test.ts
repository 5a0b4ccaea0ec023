import { describe, expect, it } from 'vitest'
import { BRIDGE_ACTIONS, BRIDGE_CALLBACKS } from '@/avatar/bridge/protocol'
import { LIVE2D_ACTIONS, LIVE2D_CALLBACKS } from './bridgeNames'
import { LIVE2D_HANDLERS } from './live2dModule'

// The two sides of the bridge keep their own name lists; they must not drift apart.
describe('bridge names', () => {
  it('the render side knows exactly the actions the view sends', () => {
    expect([...LIVE2D_ACTIONS].sort()).toEqual([...BRIDGE_ACTIONS].sort())
    expect(Object.keys(LIVE2D_HANDLERS).sort()).toEqual([...BRIDGE_ACTIONS].sort())
  })

  it('the render side calls exactly the call-backs the view has', () => {
    expect([...LIVE2D_CALLBACKS].sort()).toEqual([...BRIDGE_CALLBACKS].sort())
  })
})
