import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import {
  assertKey,
  isKey,
  KeyedLock,
  type CommitLock,
  type KeptVersion,
  versionName,
  type Listed,
  type ObjectInfo,
  type StorageDriver,
  type StoredObject,
  type WriteOptions,
} from './driver.ts'

export type S3Options = {
  bucket: string
  /** Folder inside the bucket, without slashes at either end; empty for the bucket's root. */
  prefix?: string
  endpoint?: string
  region?: string
  credentials?: S3ClientConfig['credentials']
  /**
   * Unfinished multipart uploads of the service older than this are aborted: a crash leaves their
   * parts, which the store bills for. Longer than the longest upload the service allows.
   */
  staleUploadMs?: number
}

export const defaultStaleUploadMs = 24 * 60 * 60_000

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NotFound' || error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
  )
}

// A conditional write that meets another one is tried again a few times, waiting longer each time.
const conflictAttempts = 6

function conflictBackoff(attempt: number): Promise<void> {
  const ms = Math.min(1000, 25 * 2 ** attempt) * (0.5 + Math.random() / 2)
  return new Promise((resolve) => setTimeout(resolve, ms))
}

// Parts are buffered in memory while they upload: this bounds the memory one upload takes.
const partSize = 8 * 1024 * 1024
const partsInFlight = 2

export class S3Storage implements StorageDriver {
  readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string
  private readonly staleUploadMs: number

  constructor(options: S3Options) {
    this.bucket = options.bucket
    this.prefix = options.prefix ? `${options.prefix}/` : ''
    this.staleUploadMs = options.staleUploadMs ?? defaultStaleUploadMs
    this.client = new S3Client({
      region: options.region ?? 'us-east-1',
      endpoint: options.endpoint,
      // Most S3-compatible stores serve buckets by path, not by host name.
      forcePathStyle: options.endpoint !== undefined,
      credentials: options.credentials,
      // Streaming checksums (aws-chunked bodies) are not understood by every compatible store.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  private key(key: string): string {
    assertKey(key)
    return this.prefix + key
  }

  async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(key) }))
      return true
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }

  async readText(key: string): Promise<string | undefined> {
    try {
      const result = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(key) }))
      return await result.Body?.transformToString('utf8')
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async writeText(key: string, text: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.key(key), Body: text, ContentType: 'application/json' }),
    )
  }

  async createText(key: string, text: string): Promise<boolean> {
    // A conditional put closes the race on stores that support it; the look-up first answers
    // the common case on stores that ignore the condition.
    if (await this.exists(key)) return false
    for (let attempt = 1; ; attempt++) {
      try {
        await this.client.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: this.key(key),
            Body: text,
            ContentType: 'application/json',
            IfNoneMatch: '*',
          }),
        )
        return true
      } catch (error) {
        const status = error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined
        if (status === 412) return false
        // 409: another conditional write to the key was under way; its outcome decides the next try.
        if (status !== 409 || attempt >= conflictAttempts) throw error
        await conflictBackoff(attempt)
      }
    }
  }

  private lock: CommitLock = new KeyedLock()

  shareCommitLock(lock: CommitLock): void {
    this.lock = lock
  }

  async writeStream(key: string, body: AsyncIterable<Uint8Array>, options: WriteOptions): Promise<void> {
    const Key = this.key(key)
    // A large body sends its metadata with its first part, without the moment; that is set once the
    // body has ended (a crash in between leaves the store's own time of the object).
    const metadata: Record<string, string> = {}
    if (options.declaredSha256) metadata.sha256 = options.declaredSha256
    let release: (() => void) | undefined
    const keepVersion = async () => {
      // Only once the whole body has arrived (and passed its checks): the copy is made before the
      // upload completes, so the object being replaced is kept before it is overwritten.
      release = await this.lock.acquire(Key)
      if (options.versions !== undefined) {
        const kept = await this.keepVersion(key, options.versions)
        if (kept) await options.kept?.(kept)
      }
      // Taken in commit order, as the folder driver does, so that versions sort as they were made.
      metadata['saved-at'] = String(options.savedAt())
    }
    async function* whole(): AsyncGenerator<Uint8Array> {
      yield* body
      await keepVersion()
    }
    try {
      // A multipart upload becomes visible only when completed, and is aborted on failure,
      // so a failed body never replaces the stored object.
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key, Body: Readable.from(whole()), ContentType: 'application/json', Metadata: metadata },
        partSize,
        queueSize: partsInFlight,
        leavePartsOnError: false,
      })
      await upload.done()
      // A body in parts sent its metadata before it ended, and the digest may be known only now:
      // metadata can be set afterwards only by copying in place.
      const stored = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }))
      if (stored.Metadata?.['saved-at'] !== metadata['saved-at'] || stored.Metadata?.sha256 !== options.sha256()) {
        await this.client.send(
          new CopyObjectCommand({
            Bucket: this.bucket,
            Key,
            CopySource: this.copySource(Key),
            MetadataDirective: 'REPLACE',
            ContentType: 'application/json',
            Metadata: { ...metadata, sha256: options.sha256() },
          }),
        )
      }
    } finally {
      release?.()
    }
  }

  async info(key: string): Promise<ObjectInfo | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(key) }))
      const savedAt = Number(head.Metadata?.['saved-at'])
      const sha256 = head.Metadata?.sha256
      return {
        size: head.ContentLength ?? 0,
        savedAt: Number.isSafeInteger(savedAt) ? savedAt : (head.LastModified?.getTime() ?? 0),
        ...(sha256 && /^[0-9a-f]{64}$/.test(sha256) ? { sha256 } : {}),
      }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async list(folder: string, namePrefix = ''): Promise<Listed[]> {
    const prefix = `${this.key(folder)}/`
    const listed: Listed[] = []
    let ContinuationToken: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix + namePrefix, Delimiter: '/', ContinuationToken }),
      )
      for (const object of page.Contents ?? []) {
        if (object.Key) listed.push({ name: object.Key.slice(prefix.length), size: object.Size ?? 0 })
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (ContinuationToken)
    return listed
  }

  /**
   * Aborts the unfinished multipart uploads of this service (its prefix, its keys) that are older
   * than the limit, or that `writing` says no write holds any more (its instance died).
   */
  async sweep(writing?: (key: string) => Promise<boolean>): Promise<void> {
    const before = Date.now() - this.staleUploadMs
    let KeyMarker: string | undefined
    let UploadIdMarker: string | undefined
    do {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({ Bucket: this.bucket, Prefix: this.prefix, KeyMarker, UploadIdMarker }),
      )
      for (const { Key, UploadId, Initiated } of page.Uploads ?? []) {
        if (!Key || !UploadId || !Initiated) continue
        // Another application's upload in the same bucket is not ours to end.
        if (!Key.startsWith(this.prefix) || !isKey(Key.slice(this.prefix.length))) continue
        if (Initiated.getTime() > before && (!writing || (await writing(Key.slice(this.prefix.length))))) continue
        await this.client.send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key, UploadId }))
      }
      const more = page.IsTruncated === true && (page.NextKeyMarker !== KeyMarker || page.NextUploadIdMarker !== UploadIdMarker)
      KeyMarker = more ? page.NextKeyMarker : undefined
      UploadIdMarker = more ? page.NextUploadIdMarker : undefined
    } while (KeyMarker !== undefined)
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(key) }))
  }

  private copySource(Key: string): string {
    return `${this.bucket}/${Key.split('/').map(encodeURIComponent).join('/')}`
  }

  private async keepVersion(key: string, versions: string): Promise<KeptVersion | undefined> {
    const old = await this.info(key)
    if (!old) return undefined
    const sha256 = old.sha256 ?? (await this.digest(key))
    const name = versionName(old.savedAt, sha256)
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: this.key(`${versions}/${name}`),
        CopySource: this.copySource(this.key(key)),
        MetadataDirective: 'COPY',
      }),
    )
    return { name, savedAt: old.savedAt, sha256, bytes: old.size }
  }

  /** Objects stored before digests were kept get theirs when they first become a version. */
  private async digest(key: string): Promise<string> {
    const object = await this.read(key)
    if (!object) throw new Error(`${key} disappeared while it was being kept`)
    const hash = createHash('sha256')
    for await (const chunk of object.body) hash.update(chunk as Buffer)
    return hash.digest('hex')
  }

  async read(key: string): Promise<StoredObject | undefined> {
    try {
      const result = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(key) }))
      if (!(result.Body instanceof Readable)) throw new Error('expected a stream body')
      return { body: result.Body, size: result.ContentLength ?? 0 }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async directDownloadUrl(key: string, expiresInSeconds: number): Promise<string | undefined> {
    const command = new GetObjectCommand({
      Bucket: this.bucket,
      Key: this.key(key),
      ResponseContentType: 'application/json',
    })
    return getSignedUrl(this.client, command, { expiresIn: expiresInSeconds })
  }
}
