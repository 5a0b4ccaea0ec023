/*
 * Compares client versions with the latest one held in the state, answers the app's version check,
 * and lets the control API change that latest version. A client version may be a dotted name or a
 * bare code, so the state holds both forms, and parseVersion derives the code when only a name is
 * set. Control input is validated as a whole before setVersion is called, so a refused body leaves
 * the state as it was.
 */
import { badRequest, CONTROL_PREFIX, isInt, type ControlBody, type StandinArea } from '../control'
import { fail, ok, route, type RouteDef } from '../route'
import type { VersionState } from '../records'

/** Dotted versions compare part by part as numbers ("1.1.00" equals "1.1.0"); a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  // parseInt reads leading digits and || 0 replaces NaN, so odd parts such as "x" count 0 and the
  // subtraction below stays a number.
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    // The first differing part settles it: "1.10.0" against "1.9.9" gives 10 - 9, so 1, and the
    // last parts are not looked at.
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/**
 * An equal version is not outdated. "1099" against code 1100 is, and so is "1.0.12" against
 * "1.1.00".
 */
export function isOutdated(clientVersion: string, latest: VersionState): boolean {
  // A bare number is a version code, not a dotted version name.
  if (/^\d+$/.test(clientVersion)) return Number(clientVersion) < latest.latest_code
  return compareVersions(clientVersion, latest.latest_version) < 0
}

export const versionRoutes: RouteDef[] = [
  route('POST', '/api/v1/version/check', { auth: false }, ({ body, state }) => {
    const { platform, version } = body
    // Only the first character of the version has to be a digit; compareVersions copes with
    // whatever follows.
    if (typeof platform !== 'string' || !platform || typeof version !== 'string' || !/^\d/.test(version)) {
      return fail(10000, 'platform 和 version 不能为空')
    }
    const latest = state.version
    return ok({
      need_update: isOutdated(version, latest),
      update_type: latest.update_type,
      latest_version: latest.latest_version,
      description: latest.description,
      download_url: latest.download_url,
    })
  }),
]

/**
 * Returns only the fields that were sent, or a message for the first bad one, and callers tell the
 * two apart by typeof. Null is refused, as only undefined counts as not sent.
 */
function parseVersion(body: ControlBody): Partial<VersionState> | string {
  const patch: Partial<VersionState> = {}
  const { latest_version, latest_code, update_type, description, download_url } = body
  if (latest_version !== undefined) {
    if (typeof latest_version !== 'string' || !/^\d+(\.\d+)*$/.test(latest_version)) return 'latest_version must be like "1.2.00"'
    patch.latest_version = latest_version
  }
  // A code that is sent wins over the one the name would give.
  if (latest_code !== undefined) {
    if (!isInt(latest_code, 0, 1e9)) return 'latest_code must be a whole number'
    patch.latest_code = latest_code
  } else if (patch.latest_version) {
    // Version codes follow the names: "1.1.00" is 1100.
    const [major = 0, minor = 0, patchLevel = 0] = patch.latest_version.split('.').map(Number)
    // "1.2.00" gives 1000 + 200 + 0 = 1200; missing parts count 0 and any past the third are
    // ignored.
    patch.latest_code = major * 1000 + minor * 100 + patchLevel
  }
  if (update_type !== undefined) {
    if (update_type !== 'force' && update_type !== 'normal') return 'update_type must be "force" or "normal"'
    patch.update_type = update_type
  }
  if (description !== undefined) {
    if (typeof description !== 'string') return 'description must be a text'
    patch.description = description
  }
  if (download_url !== undefined) {
    if (typeof download_url !== 'string') return 'download_url must be a text'
    patch.download_url = download_url
  }
  return patch
}

export const versionArea: StandinArea = {
  routes: versionRoutes,
  controls(control, state) {
    control.post(`${CONTROL_PREFIX}/version`, ({ body, reply }) => {
      const patch = parseVersion(body)
      if (typeof patch === 'string') return badRequest(reply, patch)
      return state.setVersion(patch)
    })
  },
}
