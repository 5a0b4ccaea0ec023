/*
 * Turns calls for toasts, loading, modals and action sheets into reactive state that the UI layer
 * draws. Each show call fills in defaults and records itself; the dialogs then ask the test script
 * for an answer before anything is drawn. Without a scripted answer, the promise's callbacks are
 * stored in `uiState`, and the drawn dialog settles it through `answerModal` or
 * `answerActionSheet`. Toast and loading displace each other and share one timer rule: whatever
 * replaces or hides a toast also cancels its timeout.
 */
import { reactive } from 'vue'
import { PlatformError } from './errors'
import { recordCall } from './recorder'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  /** blocks touches while shown */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

/**
 * A modal with its defaults filled in, so the drawing needs no fallbacks, plus the callback that
 * settles the promise given to the caller.
 */
interface ShownModal extends Required<Omit<ModalOptions, 'confirmColor' | 'cancelColor'>> {
  confirmColor: string
  cancelColor: string
  resolve: (r: ModalResult) => void
}

interface ShownSheet {
  itemList: string[]
  itemColor: string
  title: string
  /**
   * Takes the bare index; `showActionSheet` wraps it as `{ tapIndex }` for the caller.
   */
  resolve: (index: number) => void
  reject: (err: PlatformError) => void
}

/** What the UI layer draws; one slot each, as on the phone. */
export const uiState = reactive({
  toast: null as (Required<ToastOptions> & { id: number }) | null,
  modals: [] as ShownModal[],
  sheet: null as ShownSheet | null,
  loading: null as { title: string; mask: boolean } | null,
})

/** The test double can answer dialogs before they are drawn. */
export interface DialogScript {
  modal?: (options: ModalOptions) => ModalResult | Error
  actionSheet?: (options: ActionSheetOptions) => number | 'cancel'
}

let script: DialogScript = {}

export function scriptDialogs(next: DialogScript): void {
  // Replaces the whole script: a handler missing from `next` stops answering, and its dialogs are
  // drawn again.
  script = { ...next }
}

let toastTimer: ReturnType<typeof setTimeout> | undefined
/**
 * Not set back by `resetUi`, so a toast's id is not reused after a reset.
 */
let toastSeq = 0

export function showToast(options: ToastOptions): void {
  const toast = { title: String(options.title ?? ''), icon: options.icon ?? 'success', duration: options.duration ?? 1500, mask: options.mask ?? false }
  recordCall('showToast', toast)
  clearTimeout(toastTimer)
  // a later toast takes the one slot; the loading overlay shares it on the phone
  uiState.loading = null
  uiState.toast = { ...toast, id: ++toastSeq }
  const id = toastSeq
  // The timer clears the slot only if its own toast is still in it: the timer of toast 1 would
  // leave toast 2 alone.
  toastTimer = setTimeout(() => {
    if (uiState.toast?.id === id) uiState.toast = null
  }, toast.duration)
}

export function hideToast(): void {
  recordCall('hideToast', {})
  clearTimeout(toastTimer)
  uiState.toast = null
}

export function showLoading(options: LoadingOptions = {}): void {
  const loading = { title: options.title ?? '', mask: options.mask ?? true }
  recordCall('showLoading', loading)
  // The toast's timer is cancelled together with the toast, since the loading overlay takes its
  // place.
  clearTimeout(toastTimer)
  uiState.toast = null
  uiState.loading = loading
}

export function hideLoading(): void {
  recordCall('hideLoading', {})
  uiState.loading = null
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  const shown = {
    title: options.title ?? '',
    content: options.content ?? '',
    showCancel: options.showCancel ?? true,
    confirmText: options.confirmText ?? '确定',
    cancelText: options.cancelText ?? '取消',
    confirmColor: options.confirmColor ?? '#576B95',
    cancelColor: options.cancelColor ?? '#000000',
  }
  recordCall('showModal', shown)
  // The handler sees the options with defaults filled in. If it returns nothing, the modal is
  // drawn as usual.
  const scripted = script.modal?.(shown)
  if (scripted instanceof Error) return Promise.reject(new PlatformError(`showModal:fail ${scripted.message}`))
  if (scripted) return Promise.resolve(scripted)
  // Pending until `answerModal` reaches this entry; modals queue up and do not replace each other.
  return new Promise((resolve) => {
    uiState.modals.push({ ...shown, resolve })
  })
}

/** Called by the drawn dialog. */
export function answerModal(confirm: boolean): void {
  // The oldest modal is answered first: with A and B waiting, the first answer settles A and
  // leaves B. With none waiting, nothing happens.
  const modal = uiState.modals.shift()
  modal?.resolve({ confirm, cancel: !confirm })
}

/** Resolves with the tapped index; a cancel rejects, as native sheets do. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const shown = { itemList: [...options.itemList], itemColor: options.itemColor ?? '#000000', title: options.title ?? '' }
  recordCall('showActionSheet', shown)
  const scripted = script.actionSheet?.(shown)
  if (scripted === 'cancel') return Promise.reject(new PlatformError('showActionSheet:fail cancel'))
  // Tested by type, because index 0 is a valid answer but falsy.
  if (typeof scripted === 'number') return Promise.resolve({ tapIndex: scripted })
  // There is only one sheet slot, so a sheet still open is cancelled for its caller before the new
  // one takes over.
  uiState.sheet?.reject(new PlatformError('showActionSheet:fail cancel'))
  return new Promise((resolve, reject) => {
    uiState.sheet = { ...shown, resolve: (tapIndex) => resolve({ tapIndex }), reject }
  })
}

export function answerActionSheet(index: number | 'cancel'): void {
  const sheet = uiState.sheet
  // Emptied before settling, so a second answer to the same sheet finds nothing and returns.
  uiState.sheet = null
  if (!sheet) return
  if (index === 'cancel') sheet.reject(new PlatformError('showActionSheet:fail cancel'))
  else sheet.resolve(index)
}

export function resetUi(): void {
  clearTimeout(toastTimer)
  uiState.toast = null
  // Emptied in place. Dialogs dropped here and below are not answered, so their promises stay
  // pending.
  uiState.modals.splice(0)
  uiState.sheet = null
  uiState.loading = null
  script = {}
}
