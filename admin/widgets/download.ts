/** Downloads a console file, reporting progress as it arrives, then hands it to the browser as a saved file. */
export async function downloadWithProgress(url: string, filename: string, onProgress: (percent: number) => void): Promise<void> {
  const res = await fetch(url, { credentials: 'same-origin' })
  if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').startsWith('text/csv')) {
    let msg = '导出失败'
    try {
      msg = ((await res.json()) as { msg?: string }).msg || msg
    } catch {
      // not an envelope: keep the plain text
    }
    throw new Error(msg)
  }
  const total = Number(res.headers.get('content-length')) || 0
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    received += value.length
    if (total) onProgress(Math.min(99, Math.round((received / total) * 100)))
  }
  onProgress(100)
  const href = URL.createObjectURL(new Blob(chunks as BlobPart[], { type: 'text/csv;charset=utf-8' }))
  const a = document.createElement('a')
  a.href = href
  a.download = filename
  a.click()
  setTimeout(() => URL.revokeObjectURL(href), 1000)
}
