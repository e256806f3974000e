import {
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { Readable } from 'node:stream'
import { assertKey, type StorageDriver, type StoredObject } from './driver.ts'

export type S3Options = {
  bucket: string
  /** Folder inside the bucket, without slashes at either end; empty for the bucket's root. */
  prefix?: string
  endpoint?: string
  region?: string
  credentials?: S3ClientConfig['credentials']
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NotFound' || error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)
  )
}

// Parts are buffered in memory while they upload: this bounds the memory one upload takes.
const partSize = 8 * 1024 * 1024
const partsInFlight = 2

export class S3Storage implements StorageDriver {
  readonly client: S3Client
  private readonly bucket: string
  private readonly prefix: string

  constructor(options: S3Options) {
    this.bucket = options.bucket
    this.prefix = options.prefix ? `${options.prefix}/` : ''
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
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 412) return false
      throw error
    }
  }

  async writeStream(key: string, body: AsyncIterable<Uint8Array>): Promise<void> {
    // A multipart upload becomes visible only when completed, and is aborted on failure,
    // so a failed body never replaces the stored object.
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: this.key(key), Body: Readable.from(body), ContentType: 'application/json' },
      partSize,
      queueSize: partsInFlight,
      leavePartsOnError: false,
    })
    await upload.done()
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
