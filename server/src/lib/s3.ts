/*
 * Keeps uploads as objects in one bucket, behind the same FileStore interface that the folder
 * store implements, so callers need not know which of the two they hold. Names must match
 * FILE_NAME before they go into a request, and listing puts the same test to the keys, so other
 * objects in the bucket are neither read, deleted nor reported. One client, made in the
 * constructor, serves the calls until close destroys it. A failed check becomes a StartError with
 * advice; the other methods let the SDK's errors through, except that open answers null for a
 * missing object.
 */
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { StartError } from '../config.ts';
import { FILE_NAME, typeOf, type FileStore, type StoredFile, type StoredName } from './files.ts';

export interface S3Settings {
  /** empty for the provider's own address by region */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

interface SdkError {
  name?: string;
  code?: string;
  $metadata?: { httpStatusCode?: number };
}

const statusOf = (e: unknown) => (e as SdkError).$metadata?.httpStatusCode;

/** An S3-compatible bucket; objects are named as the uploads are. */
export class S3FileStore implements FileStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  /** for messages: never the keys */
  readonly #where: string;

  constructor(s: S3Settings) {
    this.#bucket = s.bucket;
    this.#where = s.endpoint || `region ${s.region}`;
    this.#client = new S3Client({
      endpoint: s.endpoint || undefined,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // checksums only where the protocol asks for them: not every compatible store knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    });
  }

  async check(): Promise<void> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }));
    } catch (e) {
      throw new StartError(this.#explain(e));
    }
  }

  /**
   * A HEAD reply has no body to explain itself, so the status picks the advice. Without a status
   * no answer came at all, and the error's code or name (ECONNREFUSED, say) goes into the message
   * instead.
   */
  #explain(e: unknown): string {
    const status = statusOf(e);
    const b = `bucket ${this.#bucket} at ${this.#where}`;
    if (status === 404) return `${b} does not exist: create it, or set QM_S3_BUCKET to one that does`;
    if (status === 401 || status === 403) return `${b} refuses the keys (${status}): check QM_S3_ACCESS_KEY_ID and QM_S3_SECRET_ACCESS_KEY`;
    if (status === 301) return `${b} is in another region: set QM_S3_REGION to the bucket's`;
    if (status) return `${b} answered ${status}: check the QM_S3_ settings`;
    const code = (e as SdkError).code ?? (e as SdkError).name ?? 'no answer';
    return `${b} cannot be reached (${code}): check QM_S3_ENDPOINT`;
  }

  async put(name: string, source: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    if (!FILE_NAME.test(name)) throw new Error(`not an upload name: ${name}`);
    // one request for a picture; parts, aborted on failure, for anything past the part size
    const upload = new Upload({
      client: this.#client,
      params: { Bucket: this.#bucket, Key: name, Body: Readable.from(source), ContentType: typeOf(name) },
    });
    // Rejects when the source throws midway. S3 shows an object only once it is complete, so no
    // partial picture appears under the name.
    await upload.done();
  }

  async open(name: string): Promise<StoredFile | null> {
    if (!FILE_NAME.test(name)) return null;
    try {
      const r = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: name }));
      const modified = r.LastModified ?? new Date(0);
      // The body is still arriving from the network: the caller has to read it to the end or
      // destroy it, or its connection stays taken.
      return { size: r.ContentLength ?? 0, etag: r.ETag ?? `"${modified.getTime().toString(16)}"`, modified, body: r.Body as Readable };
    } catch (e) {
      if ((e as SdkError).name === 'NoSuchKey' || statusOf(e) === 404) return null;
      throw e;
    }
  }

  async remove(names: readonly string[]): Promise<void> {
    // One request per name, in turn: the first failure ends the loop and leaves the later names in
    // place.
    for (const n of names) if (FILE_NAME.test(n)) await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: n }));
  }

  async *list(): AsyncIterable<StoredName> {
    let token: string | undefined;
    do {
      const r = await this.#client.send(new ListObjectsV2Command({ Bucket: this.#bucket, ContinuationToken: token }));
      for (const o of r.Contents ?? []) {
        if (o.Key && FILE_NAME.test(o.Key)) yield { name: o.Key, modified: o.LastModified?.getTime() ?? 0 };
      }
      // A listing comes in pages; the token of a truncated page asks for the next, and undefined
      // ends the loop.
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }
}
