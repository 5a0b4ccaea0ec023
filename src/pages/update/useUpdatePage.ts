/*
 * Turns the page's `info` query into the texts and back-key rule of the update page. onLoad fills
 * `info`, and the computed values follow it; until then, or with an unreadable query, the update
 * counts as not forced and shows the default description.
 */
import { computed, ref } from 'vue'
import { navigateBack, onBackPress, onLoad } from '@/platform'
import type { VersionInfo } from '@/core/versionCheck'
import { DEFAULT_UPDATE_DESCRIPTION, openUpdate } from '@/core/versionUpdate'

export function parseUpdateInfo(raw: string | undefined): Partial<VersionInfo> {
  if (!raw) return {}
  try {
    const parsed = JSON.parse(decodeURIComponent(raw))
    // null, numbers and strings are valid JSON too, so they are turned into {} here.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

export function useUpdatePage() {
  const info = ref<Partial<VersionInfo>>({})
  const forced = computed(() => info.value.update_type === 'force')
  const version = computed(() => String(info.value.latest_version ?? ''))
  // `||` replaces an empty description as well as a missing one.
  const description = computed(() => String(info.value.description || DEFAULT_UPDATE_DESCRIPTION))

  onLoad((query) => {
    info.value = parseUpdateInfo(query.info)
  })

  // a forced update cannot be left
  onBackPress(() => forced.value)

  function update() {
    openUpdate(String(info.value.download_url ?? ''))
  }

  function later() {
    if (!forced.value) void navigateBack()
  }

  return { forced, version, description, update, later }
}
