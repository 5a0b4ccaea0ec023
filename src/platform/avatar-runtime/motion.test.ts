/*
 * Checks motion parsing and the manager that plays motions on a model. Small motions are built
 * from plain objects, started with a priority and stepped with `run`, after which the tests look
 * at parameters, handles, priorities or handler calls. Time passes just through `updateMotion`, so
 * there are no real clocks or timers and the outcomes follow from the number and size of the
 * frames.
 */
import { describe, expect, it, vi } from 'vitest'
import { CubismMoc } from './moc'
import type { CubismModel } from './model'
import { CubismMotion, MOTION_FORMAT } from './motion'
import { CubismMotionManager } from './motion-manager'
import { fixtureBytes } from '@test/avatar/files'

function model(): CubismModel {
  return CubismMoc.create(fixtureBytes('unparsable-motion/unparsable-motion.moc3'), true)!.createModel()
}

/**
 * A one-second motion without fades that takes ParamAngleX from 0 to 30. Overrides are spread last
 * and replace whole fields, so passing `curves` drops the default curve instead of adding to it.
 */
function motion(overrides: Record<string, unknown> = {}): CubismMotion {
  const m = CubismMotion.create({
    format: MOTION_FORMAT,
    duration: 1,
    fadeInTime: 0,
    fadeOutTime: 0,
    curves: [{ id: 'ParamAngleX', points: [[0, 0], [1, 30]] }],
    ...overrides,
  })
  // `create` answers null for a source it refuses; throwing here makes a bad override fail at its
  // cause.
  if (!m) throw new Error('fixture motion did not parse')
  return m
}

/** Runs frames of `step` seconds until `seconds` have passed. */
function run(manager: CubismMotionManager, target: CubismModel, seconds: number, step = 0.1): void {
  // Ten steps of 0.1 sum to slightly less than 1, so without the small margin one second would run
  // an eleventh frame. A time between steps rounds up: 1.05 runs 11 frames, about 1.1 seconds.
  for (let t = 0; t < seconds - 1e-9; t += step) manager.updateMotion(target, step)
}

describe('motion file', () => {
  it('reads curves, fades and events', () => {
    const nod = CubismMotion.create(fixtureBytes('unparsable-motion/nod.motion3.json'))!
    expect(nod.getDuration()).toBe(1)
    expect(nod.isLoop()).toBe(false)
    expect(nod.getUserEvents()).toEqual([{ time: 0.5, value: 'nod' }])
    const m = model()
    nod.updateParameters(m, 0.25, 1)
    expect(m.getParameterValueById('ParamAngleX')).toBe(15)
  })

  it.each([
    ['broken JSON', fixtureBytes('unparsable-motion/broken.motion3.json')],
    ['another format', { format: 'other', duration: 1, curves: [] }],
    ['points out of order', { format: MOTION_FORMAT, duration: 1, curves: [{ id: 'A', points: [[1, 0], [0, 1]] }] }],
    ['no duration', { format: MOTION_FORMAT, curves: [] }],
  ])('refuses %s', (_label, source) => {
    expect(CubismMotion.create(source)).toBeNull()
  })
})

describe('motion manager priorities and reservation', () => {
  it.each([
    // reserved, playing, asked, taken
    [0, 0, 2, true],
    [0, 2, 2, false],
    [0, 2, 3, true],
    [2, 0, 2, false],
    [2, 0, 1, false],
    [1, 0, 2, true],
  ])('reserved %d, playing %d: a reservation at %d is taken: %s', (reserved, playing, asked, taken) => {
    const manager = new CubismMotionManager()
    // Starting sets the current priority at once, without a frame. Row value 0 means that nothing
    // is playing.
    if (playing) manager.startMotionPriority(motion({ loop: true }), false, playing)
    // Set after the start, because a start clears a reservation equal to its own priority.
    manager.setReservePriority(reserved)
    expect(manager.reserveMotion(asked)).toBe(taken)
    if (taken) expect(manager.getReservePriority()).toBe(asked)
  })

  it('a start clears its own reservation; the priority drops to 0 once everything has ended', () => {
    const manager = new CubismMotionManager()
    const m = model()
    expect(manager.reserveMotion(2)).toBe(true)
    manager.startMotionPriority(motion(), false, 2)
    expect(manager.getReservePriority()).toBe(0)
    expect(manager.getCurrentPriority()).toBe(2)
    // The reservation is gone by now, but the playing motion has priority 2 and an equal one isn't
    // enough.
    expect(manager.reserveMotion(2)).toBe(false)
    // Runs past the one-second duration. The frame that finishes the last motion also empties the
    // queue, which resets the priority.
    run(manager, m, 1.05)
    expect(manager.isFinished()).toBe(true)
    expect(manager.getCurrentPriority()).toBe(0)
    expect(manager.reserveMotion(2)).toBe(true)
  })

  it('a new start fades the playing motion out over its fade-out time', () => {
    const manager = new CubismMotionManager()
    const m = model()
    const first = motion({ loop: true, fadeOutTime: 0.5, curves: [{ id: 'ParamAngleX', points: [[0, 30], [1, 30]] }] })
    const second = motion({ curves: [{ id: 'ParamBreath', points: [[0, 1], [1, 1]] }], duration: 5 })
    const firstHandle = manager.startMotionPriority(first, false, 2)
    run(manager, m, 0.2)
    // Starts at 0.2, so the loop, which had no end until now, ends at 0.2 + 0.5 = 0.7. The checks
    // that follow fall at about 0.6 and 0.8, one on either side.
    manager.startMotionPriority(second, false, 3)
    run(manager, m, 0.4)
    expect(manager.isFinishedByHandle(firstHandle)).toBe(false)
    run(manager, m, 0.2)
    expect(manager.isFinishedByHandle(firstHandle)).toBe(true)
  })
})

describe('motion handlers', () => {
  it.each([
    ['ending by itself', (manager: CubismMotionManager, m: CubismModel) => run(manager, m, 3)],
    [
      'faded out by a newer start',
      (manager: CubismMotionManager, m: CubismModel) => {
        run(manager, m, 0.2)
        // The motion would end at 1, but this start at 0.2 brings its end forward to 0.2 + 0.3 =
        // 0.5.
        manager.startMotionPriority(motion({ loop: true }), false, 3)
        run(manager, m, 3)
      },
    ],
    [
      'stopped',
      (manager: CubismMotionManager, m: CubismModel) => {
        run(manager, m, 0.2)
        manager.stopAllMotions()
        // The second stop finds an empty queue, so the finish must not be reported again.
        manager.stopAllMotions()
        run(manager, m, 1)
      },
    ],
  ])('began and finished fire once each when %s', (_label, play) => {
    const manager = new CubismMotionManager()
    const began = vi.fn()
    const finished = vi.fn()
    const m = motion({ fadeOutTime: 0.3 })
    m.setBeganMotionHandler(began)
    m.setFinishedMotionHandler(finished)
    manager.startMotionPriority(m, false, 2)
    expect(began).not.toHaveBeenCalled() // begins with its first frame
    play(manager, model())
    expect(began).toHaveBeenCalledTimes(1)
    expect(finished).toHaveBeenCalledTimes(1)
    expect(finished).toHaveBeenCalledWith(m)
  })

  it('a replaced handler receives the end of a copy that was already playing', () => {
    const manager = new CubismMotionManager()
    const m = motion()
    const old = vi.fn()
    const replacement = vi.fn()
    m.setFinishedMotionHandler(old)
    manager.startMotionPriority(m, false, 2)
    run(manager, model(), 0.5)
    // Handlers sit on the motion and are looked up when the event happens, not when it was queued,
    // so swapping halfway redirects the finish.
    m.setFinishedMotionHandler(replacement)
    run(manager, model(), 1)
    expect(old).not.toHaveBeenCalled()
    expect(replacement).toHaveBeenCalledTimes(1)
  })

  it('a failing handler is logged and does not stop the queue', () => {
    const manager = new CubismMotionManager()
    const m = motion()
    m.setBeganMotionHandler(() => {
      // The manager catches this and logs it, so the same frame goes on to play the motion.
      throw new Error('boom')
    })
    manager.startMotionPriority(m, false, 2)
    run(manager, model(), 1.1)
    expect(manager.isFinished()).toBe(true)
  })
})

describe('motion playback', () => {
  it('fades in: halfway through the fade the pull is half', () => {
    const manager = new CubismMotionManager()
    const m = model()
    manager.startMotionPriority(motion({ fadeInTime: 1, duration: 4, curves: [{ id: 'ParamAngleX', points: [[0, 20], [4, 20]] }] }), false, 2)
    // At 0.5 of a 1 second fade the cosine ramp gives 0.5 − 0.5 × cos(π/2) = 0.5, so the parameter
    // goes half the way from 0 to 20. The comparison is approximate because the cosine isn't
    // exactly 0.
    manager.updateMotion(m, 0.5)
    expect(m.getParameterValueById('ParamAngleX')).toBeCloseTo(10, 6)
  })

  it('loops until replaced and passes its user events on every round', () => {
    const manager = new CubismMotionManager()
    const events: string[] = []
    manager.setEventHandler((value) => events.push(value))
    const m = model()
    manager.startMotionPriority(motion({ loop: true, events: [{ time: 0, value: 'start' }, { time: 0.55, value: 'mid' }] }), false, 2)
    // Two and a half rounds pass 'start' three times but 'mid' twice, since the last round stops
    // at about 0.5, short of 0.55. The event at 0 also fires in the first round, though the first
    // frame already lands at 0.1.
    run(manager, m, 2.5)
    expect(manager.isFinished()).toBe(false)
    expect(events).toEqual(['start', 'mid', 'start', 'mid', 'start'])
  })

  it('answers whether a motion set a parameter', () => {
    const manager = new CubismMotionManager()
    const m = model()
    // With an empty queue nothing is written, so the answer is false.
    expect(manager.updateMotion(m, 0.1)).toBe(false)
    manager.startMotionPriority(motion(), false, 2)
    expect(manager.updateMotion(m, 0.1)).toBe(true)
  })

  it('scales the eye-blink parameters through its effect curve', () => {
    const m = model()
    const blink = motion({ curves: [{ target: 'effect', id: 'EyeBlink', points: [[0, 0.5], [1, 0.5]] }] })
    // The curve names an effect, not a parameter, so the ids it drives have to be supplied before
    // updating. One curve then reaches both eyes.
    blink.setEffectIds(['ParamEyeLOpen', 'ParamEyeROpen'], [])
    blink.updateParameters(m, 0.5, 1)
    expect(m.getParameterValueById('ParamEyeLOpen')).toBe(0.5)
    expect(m.getParameterValueById('ParamEyeROpen')).toBe(0.5)
  })
})
