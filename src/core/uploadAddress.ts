/** Where the stored file can be read once the upload is through. */
export function publicFileUrl(uploadUrl: string, key: string | undefined): string {
  if (!key || uploadUrl.includes(key)) return uploadUrl
  return uploadUrl + (uploadUrl.endsWith('/') ? '' : '/') + key
}
