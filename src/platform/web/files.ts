import type { Files, LocalFile } from '../types'

/**
 * Local files in the browser are blobs behind object URLs: the URL is the file's path, usable as an
 * <img> or <audio> source for as long as the page lives.
 */
export class WebFiles implements Files {
  private readonly map = new Map<string, LocalFile>()

  constructor(private readonly url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL) {}

  fromBlob(blob: Blob, name: string): LocalFile {
    const path = this.url.createObjectURL(blob)
    const file: LocalFile = Object.freeze({
      path,
      name: name || 'file',
      type: blob.type,
      size: blob.size,
      blob: async () => blob,
    })
    this.map.set(path, file)
    return file
  }

  resolve(path: string): LocalFile | undefined {
    return this.map.get(path)
  }

  /** Lets the browser drop a file no page shows any more. */
  release(path: string): void {
    if (this.map.delete(path)) this.url.revokeObjectURL(path)
  }
}
