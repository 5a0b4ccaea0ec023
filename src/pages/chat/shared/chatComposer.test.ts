/*
 * These tests drive the real composer through its public handlers, with the platform replaced by a
 * recording double that supplies pictures and logs picker calls, toasts and keyboard hides. Each
 * test builds its own composer, prepares the picker's answer first where a pick should succeed or
 * fail, calls a handler, then compares the composer's refs with what the double recorded. The
 * first group covers the picked picture and the conditions that block a pick, the second the text
 * input and the two modes of the bottom panel.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePlatformDouble } from '@test/platform'
import { chatComposer } from './chatComposer'
import { IMAGE_PICK_FAILED_TEXT, IMAGE_TOO_LARGE_TEXT, MAX_IMAGE_BYTES } from './picturePick'

/**
 * With no argument the room is connected and the user signed in, so a test names just the
 * condition it breaks. Each send pushes one entry, so the length of `sends` is the number of
 * sends.
 */
function setup(room: { connected?: boolean; signedIn?: boolean } = {}) {
  const calls = usePlatformDouble()
  const sends: number[] = []
  const composer = chatComposer({
    ensureLoggedIn: () => room.signedIn ?? true,
    isConnected: () => room.connected ?? true,
    onSubmitSend: () => void sends.push(1),
  })
  return { calls, composer, sends }
}

describe('chat composer: the picked picture', () => {
  // The limit is inclusive: exactly `MAX_IMAGE_BYTES` passes and one byte more is refused. A size
  // of 0 means the picker gave none, so it cannot be judged too large and is taken.
  it.each<[string, number, boolean]>([
    ['exactly 10 MB', MAX_IMAGE_BYTES, true],
    ['one byte more', MAX_IMAGE_BYTES + 1, false],
    ['no size from the picker', 0, true],
  ])('a picture of %s is taken: %s', async (_name, size, taken) => {
    const { calls, composer } = setup()
    const path = calls.addPicture({ width: 10, height: 10, size, name: 'cat.png' })
    calls.answerPicks([path])
    // Waiting here covers the picker module, which is imported on the first pick, as well as the
    // pick itself.
    await composer.handleQuickAlbum()
    if (taken) expect(composer.selectedImage.value).toEqual({ path, size, name: 'cat.png' })
    else expect(composer.selectedImage.value).toBeNull()
    expect(calls.toasts.map((t) => [t.title, t.icon])).toEqual(taken ? [] : [[IMAGE_TOO_LARGE_TEXT, 'none']])
  })

  it('asks for one picture from the one source, full or compressed, and closes the panel', async () => {
    const { calls, composer } = setup()
    calls.answerPicks([calls.addPicture({ width: 1, height: 1 })])
    // Nothing is typed or picked yet, so this tap opens the panel instead of sending, which gives
    // the camera handler an open panel to close.
    composer.handlePlusOrSendTap()
    expect(composer.showQuickActionsPanel.value).toBe(true)
    await composer.handleQuickCamera()
    expect(calls.imagePicks).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['camera'] }])
    expect(composer.showQuickActionsPanel.value).toBe(false)
    expect(composer.hasInputContent.value).toBe(true)
  })

  // Both outcomes leave the selection null; the toast is what tells a failure from the user's own
  // change of mind.
  it.each<[string, Error | 'cancel', string[]]>([
    ['a cancelled pick', 'cancel', []],
    ['a failed pick', new Error('no permission'), [IMAGE_PICK_FAILED_TEXT]],
  ])('%s toasts %j and selects nothing', async (_name, answer, toasts) => {
    const { calls, composer } = setup()
    calls.answerPicks(answer)
    await composer.handleQuickAlbum()
    expect(composer.selectedImage.value).toBeNull()
    expect(calls.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // Connection and upload are tested by the quick handlers before they close the panel, the
  // sign-in by the shared pick step after it. Each row must stop both sources.
  it.each([
    ['the room is down', { connected: false }, false],
    ['signed out', { signedIn: false }, false],
    ['a picture is uploading', {}, true],
  ])('opens no picker while %s', async (_name, room, uploading) => {
    const { calls, composer } = setup(room)
    composer.uploadingImage.value = uploading
    await composer.handleQuickAlbum()
    await composer.handleQuickCamera()
    expect(calls.imagePicks).toEqual([])
  })

  it('a new pick replaces the earlier one; the close mark removes it', async () => {
    const { calls, composer } = setup()
    const first = calls.addPicture({ width: 1, height: 1, name: 'a.jpg' })
    const second = calls.addPicture({ width: 1, height: 1, name: 'b.jpg' })
    calls.answerPicks([first])
    await composer.handleQuickAlbum()
    // The double's answer is set anew before the second pick; the composer holds one picture, so
    // b.jpg takes the place of a.jpg.
    calls.answerPicks([second])
    await composer.handleQuickAlbum()
    expect(composer.selectedImage.value?.name).toBe('b.jpg')
    composer.handleRemoveImage()
    expect(composer.selectedImage.value).toBeNull()
  })
})

describe('chat composer: the input and the panel', () => {
  it('the add button opens and closes the actions panel with nothing typed, and sends once text is typed', () => {
    const { calls, composer, sends } = setup()
    composer.handlePlusOrSendTap()
    expect([composer.showQuickActionsPanel.value, composer.bottomPanelMode.value]).toEqual([true, 'actions'])
    // Opening hides the keyboard once. The count is read before the next tap, which closes the
    // panel.
    expect(calls.keyboardHides).toBe(1)
    composer.handlePlusOrSendTap()
    expect(composer.showQuickActionsPanel.value).toBe(false)
    // Three spaces trim to nothing, so the tap counts as one on an empty input: it toggles the
    // panel and sends nothing.
    composer.inputMessage.value = '   '
    composer.handlePlusOrSendTap()
    expect(sends).toEqual([])
    composer.inputMessage.value = '你好'
    composer.handlePlusOrSendTap()
    expect(sends).toEqual([1])
  })

  it('the emoji button switches an open actions panel to the grid, and closes the grid', () => {
    const { composer } = setup()
    composer.handlePlusOrSendTap()
    // Focusing the input closes the panel, and opening the panel drops the focus, so the keyboard
    // and the panel do not share the screen.
    composer.handleInputFocus()
    expect(composer.showQuickActionsPanel.value).toBe(false)
    composer.handlePlusOrSendTap()
    // The panel is open in actions mode, so this tap changes the mode and keeps it open; the next
    // tap finds emoji mode and closes it.
    composer.handleEmojiTap()
    expect([composer.showQuickActionsPanel.value, composer.bottomPanelMode.value, composer.isInputFocused.value]).toEqual([true, 'emoji', false])
    composer.handleEmojiTap()
    expect(composer.showQuickActionsPanel.value).toBe(false)
  })

  it('emoji from the grid go past the input limit and close the panel', async () => {
    const { composer } = setup()
    // 150 is `MAX_INPUT_LENGTH`, so the text is already full when the emoji is appended.
    composer.inputMessage.value = 'a'.repeat(150)
    composer.handleEmojiTap()
    composer.handleEmojiSelect('😀')
    await flushPromises()
    expect(composer.inputMessage.value).toBe('a'.repeat(150) + '😀')
    expect(composer.showQuickActionsPanel.value).toBe(false)
  })
})
