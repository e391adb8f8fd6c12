/*
 * Keeps uploaded files as objects in one S3-compatible bucket, through a single client whose
 * connections last until close. Names are tested against FILE_NAME before they reach the bucket
 * and again when it is listed, so foreign objects in the same bucket are passed over. Failures of
 * put, get, delete and list are counted and logged in one place, then thrown as a plain error. The
 * bucket check stands apart: it turns a failure into a StartError telling the operator which
 * setting to look at.
 */
import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { StartError } from '../config.ts';
import { cleanText, outsideFailed } from '../metrics.ts';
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

/**
 * The parts read from a caught value. All are optional: a connection that fails before any HTTP
 * answer has no status, often just a system code.
 */
interface SdkError {
  name?: string;
  code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number; requestId?: string };
}

const statusOf = (e: unknown) => (e as SdkError).$metadata?.httpStatusCode;

/** Counts and logs a failed call with the store's code and message; the error to throw names them, never the keys. */
function failed(operation: string, e: unknown, secrets: readonly string[]): Error {
  const err = (e ?? {}) as SdkError;
  const status = statusOf(e);
  // With a status the store has answered, so the SDK's error name says most (NoSuchBucket);
  // without one the system code (ECONNREFUSED) says more than a bare "Error".
  const code = (status ? err.name : err.code || err.name) || 'Error';
  const message = String(err.message ?? '');
  // A 403 counts as refused; a 503, or no status at all, counts as error.
  outsideFailed(
    'object_store',
    operation,
    { outcome: status && status < 500 ? 'refused' : 'error', code, message, status, requestId: err.$metadata?.requestId },
    secrets,
  );
  return new Error(`object store ${operation} failed: ${code} ${cleanText(message, secrets)}${status ? ` (HTTP ${status})` : ''}`);
}

/** An S3-compatible bucket; objects are named as the uploads are. */
export class S3FileStore implements FileStore {
  readonly #client: S3Client;
  readonly #bucket: string;
  /** for messages: never the keys */
  readonly #where: string;
  readonly #secrets: string[];

  constructor(s: S3Settings) {
    this.#bucket = s.bucket;
    this.#where = s.endpoint || `region ${s.region}`;
    this.#secrets = [s.accessKeyId, s.secretAccessKey];
    // An empty endpoint is passed as undefined, which lets the SDK derive the address from the
    // region.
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
   * Goes by status, since the reply to a HEAD request has no body to explain itself; no status
   * means that no HTTP answer came.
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
    // a source that fails (the client's upload) is not the store's failure
    let sourceFailed = false;
    // The wrapper notes a failure of the source before passing it on. By the time the upload
    // rejects, the flag tells the two kinds apart: a source error leaves put unchanged and
    // uncounted, any other goes through failed.
    const body = Readable.from(
      (async function* () {
        try {
          yield* source;
        } catch (e) {
          sourceFailed = true;
          throw e;
        }
      })(),
    );
    const upload = new Upload({
      client: this.#client,
      params: { Bucket: this.#bucket, Key: name, Body: body, ContentType: typeOf(name) },
    });
    try {
      await upload.done();
    } catch (e) {
      throw sourceFailed ? e : failed('put', e, this.#secrets);
    }
  }

  /**
   * Null for a name that is no upload's as well as for a missing object. The body is a live stream
   * holding a connection, so the caller must read it to the end or destroy it.
   */
  async open(name: string): Promise<StoredFile | null> {
    if (!FILE_NAME.test(name)) return null;
    try {
      const r = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: name }));
      // Without a date the epoch stands in; if the ETag is missing too, the tag becomes "0" in
      // quotes.
      const modified = r.LastModified ?? new Date(0);
      return { size: r.ContentLength ?? 0, etag: r.ETag ?? `"${modified.getTime().toString(16)}"`, modified, body: r.Body as Readable };
    } catch (e) {
      if ((e as SdkError).name === 'NoSuchKey' || statusOf(e) === 404) return null;
      throw failed('get', e, this.#secrets);
    }
  }

  /**
   * One at a time, stopping at the first failure: names before it are gone, later ones untouched.
   * S3 reports success for a key that doesn't exist, so the same list can be given again.
   */
  async remove(names: readonly string[]): Promise<void> {
    for (const n of names) {
      if (!FILE_NAME.test(n)) continue;
      try {
        await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: n }));
      } catch (e) {
        throw failed('delete', e, this.#secrets);
      }
    }
  }

  /**
   * Fetches a page only when the consumer has taken the names of the one before, so a large bucket
   * is never held whole.
   */
  async *list(): AsyncIterable<StoredName> {
    let token: string | undefined;
    do {
      const r = await this.#client.send(new ListObjectsV2Command({ Bucket: this.#bucket, ContinuationToken: token })).catch((e: unknown) => {
        throw failed('list', e, this.#secrets);
      });
      for (const o of r.Contents ?? []) {
        if (o.Key && FILE_NAME.test(o.Key)) yield { name: o.Key, modified: o.LastModified?.getTime() ?? 0 };
      }
      // An undefined token ends the loop; otherwise it makes the next request continue after this
      // page.
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }
}
