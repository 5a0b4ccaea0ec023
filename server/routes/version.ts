import { fail, ok, route, type RouteDef } from '../route'
import type { VersionState } from '../state'

/** Dotted versions compare part by part as numbers ("1.1.00" equals "1.1.0"); a missing part counts 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0)
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export function isOutdated(clientVersion: string, latest: VersionState): boolean {
  // A bare number is a version code, not a dotted version name.
  if (/^\d+$/.test(clientVersion)) return Number(clientVersion) < latest.latest_code
  return compareVersions(clientVersion, latest.latest_version) < 0
}

export const versionRoutes: RouteDef[] = [
  route('POST', '/api/v1/version/check', { auth: false }, ({ body, state }) => {
    const { platform, version } = body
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
