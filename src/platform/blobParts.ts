/** Bytes gathered into Blobs of about `partBytes` each as they come: Blobs live outside the script's heap. */
export class BlobParts {
  private readonly blobs: Blob[] = []
  private parts: Uint8Array[] = []
  private pending = 0
  bytes = 0

  constructor(private readonly partBytes = 4 << 20) {}

  add(bytes: Uint8Array): void {
    this.parts.push(bytes)
    this.pending += bytes.byteLength
    this.bytes += bytes.byteLength
    if (this.pending >= this.partBytes) this.flush()
  }

  finish(type = 'application/json'): Blob {
    this.flush()
    return new Blob(this.blobs, { type })
  }

  private flush(): void {
    if (this.parts.length) this.blobs.push(new Blob(this.parts as BlobPart[]))
    this.parts = []
    this.pending = 0
  }
}
