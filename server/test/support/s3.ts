// A local stand-in of an S3-compatible object store over path-style addresses: buckets,
// PutObject, multipart uploads, GetObject/HeadObject, DeleteObject(s), ListObjectsV2 and
// HeadBucket, each request checked for its AWS4-HMAC-SHA256 signature and payload hash.
// Bodies are files under a folder; run as a script it serves until stopped:
//   node --import tsx test/support/s3.ts --dir DIR [--bucket NAME]... [--port N]
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

export const S3_KEY_ID = 'QMSTANDINKEYID';
export const S3_SECRET = 'stand-in-secret-access-key';

/** Smallest part but the last of a multipart upload. */
export const MIN_PART = 5 * 1024 * 1024;
/**
 * Allowed distance between the signed time and this machine's clock, in either direction.
 */
const MAX_SKEW_MS = 15 * 60_000;

/**
 * The body lives in file, the rest in memory. etag includes its double quotes, as it is sent in
 * headers and listings.
 */
interface StoredObject {
  file: string;
  size: number;
  etag: string;
  type: string;
  modified: Date;
}

/**
 * An upload in progress. type is taken from the request that opens it and given to the finished
 * object; parts is keyed by part number, so sending a number again replaces that part.
 */
interface Upload {
  bucket: string;
  key: string;
  type: string;
  parts: Map<number, { file: string; etag: string; size: number }>;
}

/**
 * Thrown anywhere below handle() to end the request; the server callback turns status, code and
 * message into the XML error answer.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Writes numeric references, so "&" becomes "&#38;" and names need no lookup table.
 */
const xml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/**
 * Decodes in a single pass, so "&amp;lt;" gives the text "&lt;" and is not decoded a second time.
 */
const unxml = (s: string) =>
  s.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(amp|lt|gt|quot|apos));/gi, (_m, d?: string, h?: string, n?: string) =>
    d
      ? String.fromCodePoint(Number(d))
      : h
        ? String.fromCodePoint(parseInt(h, 16))
        : ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[n!],
  );
/**
 * encodeURIComponent leaves !'()* as they are, but the signature's canonical form escapes them:
 * "(" becomes "%28".
 */
const rfc3986 = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
const sha256 = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in the
 * signing key chain.
 */
const hmac = (key: Buffer | string, s: string) => crypto.createHmac('sha256', key).update(s).digest();
const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest();

/**
 * The body is held in memory in full, since its hash has to be compared before the request may
 * change anything.
 */
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => done(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** Throws the store's refusal unless the request is signed with the key, over what it sent. */
function checkSignature(req: http.IncomingMessage, rawPath: string, rawQuery: string, body: Buffer, keyId: string, secret: string): void {
  // The groups are key id, day, region, the list of signed header names and the 64 hex digits of
  // the signature. A missing header is matched as an empty string and refused like a malformed
  // one.
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!auth) throw new S3Error(403, 'AccessDenied', 'Requests must be signed with AWS4-HMAC-SHA256');
  const [, id, day, region, signed, signature] = auth;
  if (id !== keyId) throw new S3Error(403, 'InvalidAccessKeyId', 'The access key ID you provided does not exist in our records.');
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  // The signing key is derived from the day in the credential, so that day has to equal the first
  // eight digits of the timestamp.
  if (!m || amzDate.slice(0, 8) !== day) throw new S3Error(403, 'AccessDenied', 'X-Amz-Date is missing or does not match the credential');
  // Date.UTC counts months from 0, hence the minus one: "03" becomes 2.
  const at = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  if (Math.abs(Date.now() - at) > MAX_SKEW_MS)
    throw new S3Error(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  const payload = String(req.headers['x-amz-content-sha256'] ?? '');
  // Tested before the hash format, which would refuse the same value with a less telling 400.
  if (/^STREAMING-/.test(payload)) throw new S3Error(501, 'NotImplemented', 'Chunked uploads are not served here');
  // An unsigned payload skips the comparison with the body, but the literal word still goes into
  // the canonical request below.
  if (payload !== 'UNSIGNED-PAYLOAD') {
    if (!/^[0-9a-f]{64}$/.test(payload)) throw new S3Error(400, 'InvalidArgument', 'x-amz-content-sha256 must be the payload hash');
    if (payload !== sha256(body))
      throw new S3Error(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
  }
  const names = signed.split(';');
  // Signing the hash header is what ties the body to the signature: the body is compared with the
  // hash, and the hash is covered by the signature.
  if (!names.includes('host') || !names.includes('x-amz-date') || !names.includes('x-amz-content-sha256'))
    throw new S3Error(403, 'AccessDenied', 'host, x-amz-date and x-amz-content-sha256 must be signed');
  // Rebuilds the query in canonical form, sorted by encoded name and then by value:
  // "prefix=a%2Fb&list-type=2" becomes "list-type=2&prefix=a%2Fb". Empty pieces are dropped.
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((p) => {
      // A bare name such as "uploads" is signed as "uploads=".
      const i = p.indexOf('=');
      const [k, v] = i < 0 ? [p, ''] : [p.slice(0, i), p.slice(i + 1)];
      // Decoding and encoding again gives one spelling whatever the client's escapes were; a plus
      // in a value counts as a space and becomes "%20".
      return [rfc3986(decodeURIComponent(k)), rfc3986(decodeURIComponent(v.replace(/\+/g, ' ')))];
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  // One line per signed header, in the order the client listed them, with outer spaces cut and
  // inner runs of whitespace reduced to one space. A listed header that was not sent counts as
  // empty.
  const headers = names.map((n) => {
    const v = req.headers[n];
    return `${n}:${(Array.isArray(v) ? v.join(',') : String(v ?? '')).trim().replace(/\s+/g, ' ')}\n`;
  });
  // The path goes in as it was sent, without decoding. Each header line already ends in a newline,
  // so the join leaves the blank line the format wants before the list of names.
  const canonical = [req.method, rawPath, query, headers.join(''), signed, payload].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n');
  // The chain is secret, day, region, service, terminator; the inner calls cover the first three
  // and reduce adds the last two. Any other order gives a different key.
  const key = ['s3', 'aws4_request'].reduce((k, s) => hmac(k, s), hmac(hmac(`AWS4${secret}`, day), region));
  const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  // timingSafeEqual throws on unequal lengths; here both sides are 64 hex characters, one from the
  // digest and the other from the header pattern.
  if (!crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature)))
    throw new S3Error(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
}

export interface S3StandInOptions {
  /** folder for the bodies; a new temp folder when left out is the caller's to choose */
  dir: string;
  /**
   * Left out, 0 goes to listen and the system picks a free port.
   */
  port?: number;
  /** buckets there from the start */
  buckets?: string[];
  keyId?: string;
  secret?: string;
}

/** Starts the stand-in on a loopback port (a free one by default). */
export async function startS3StandIn(opts: S3StandInOptions) {
  const keyId = opts.keyId ?? S3_KEY_ID;
  const secret = opts.secret ?? S3_SECRET;
  // Bucket name to key to object. This index is in memory alone: a new start on the same folder
  // begins without objects, even if body files are still there.
  const buckets = new Map<string, Map<string, StoredObject>>();
  const uploads = new Map<string, Upload>();
  fs.mkdirSync(opts.dir, { recursive: true });
  // Bucket names must begin with a letter or digit, so no bucket folder can coincide with this
  // one.
  const partsDir = path.join(opts.dir, '.parts');
  // Also used for the buckets in the options, so a bad or repeated name there makes startS3StandIn
  // reject before it listens.
  const makeBucket = (name: string) => {
    // One character, 1 to 61 in the middle, one at the end: 3 to 63 in total.
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name)) throw new S3Error(400, 'InvalidBucketName', 'The specified bucket is not valid.');
    if (buckets.has(name))
      throw new S3Error(409, 'BucketAlreadyOwnedByYou', 'Your previous request to create the named bucket succeeded and you already own it.');
    fs.mkdirSync(path.join(opts.dir, name), { recursive: true });
    buckets.set(name, new Map());
  };
  for (const b of opts.buckets ?? []) makeBucket(b);

  const bucketOf = (name: string) => {
    const b = buckets.get(name);
    if (!b) throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
    return b;
  };
  // An id used with another bucket or key gets the same answer as an unknown id.
  const uploadOf = (id: string, bucket: string, key: string) => {
    const u = uploads.get(id);
    if (!u || u.bucket !== bucket || u.key !== key) throw new S3Error(404, 'NoSuchUpload', 'The specified upload does not exist.');
    return u;
  };
  // Looks up the bucket first, so a missing one leaves no file behind. Storing under an existing
  // key overwrites both the file and the entry.
  const store = (bucket: string, key: string, data: Buffer, type: string, etag: string) => {
    const b = bucketOf(bucket);
    // Escaping the slashes keeps each object a single file in the bucket's folder: "a/b.txt" is
    // stored as "a%2Fb.txt".
    const file = path.join(opts.dir, bucket, encodeURIComponent(key));
    fs.writeFileSync(file, data);
    // Cut to whole seconds because the Last-Modified header has no finer unit; listing and header
    // then give the same time.
    b.set(key, { file, size: data.length, etag, type, modified: new Date(Math.floor(Date.now() / 1000) * 1000) });
    return etag;
  };
  // A key that is not there is no error, so deleting twice succeeds both times.
  const removeObject = (bucket: string, key: string) => {
    const b = bucketOf(bucket);
    const o = b.get(key);
    if (o) fs.rmSync(o.file, { force: true });
    b.delete(key);
  };

  // Reads the body, checks the signature, and then picks the operation, so a refused request
  // changes nothing. The branches end in an answer or an S3Error, and their order matters:
  // multipart requests are recognised by their query before plain object requests.
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = String(req.url ?? '/');
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);
    const rawQuery = q < 0 ? '' : url.slice(q + 1);
    const query = new URLSearchParams(rawQuery);
    const body = await readBody(req);
    checkSignature(req, rawPath, rawQuery, body, keyId, secret);
    // Split before decoding, so an escaped slash stays within its segment: "/b/a%20x/c" gives
    // bucket "b" and key "a x/c". "/b/" gives an empty key and counts as a request for the bucket.
    const [bucket = '', ...rest] = rawPath.slice(1).split('/').map(decodeURIComponent);
    const key = rest.join('/');
    const method = req.method ?? 'GET';
    // the SDK names its operation in x-id
    const asked = [...query.keys()].filter((k) => k !== 'x-id');
    // Answers with an XML body, or with length 0 when there is none. A HEAD request gets the
    // headers without the body.
    const send = (status: number, xmlBody = '', headers: Record<string, string | number> = {}) => {
      const out = xmlBody ? Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n${xmlBody}`) : Buffer.alloc(0);
      res.writeHead(status, {
        ...headers,
        ...(xmlBody ? { 'content-type': 'application/xml', 'content-length': out.length } : { 'content-length': 0 }),
      });
      res.end(method === 'HEAD' ? undefined : out);
    };
    if (!bucket) throw new S3Error(501, 'NotImplemented', 'Listing buckets is not served here');

    if (!key) {
      if (method === 'PUT' && !asked.length) {
        makeBucket(bucket);
        return send(200, '', { location: `/${bucket}` });
      }
      if (method === 'HEAD') {
        bucketOf(bucket);
        return send(200, '', { 'x-amz-bucket-region': 'us-east-1' });
      }
      if (method === 'DELETE' && !asked.length) {
        // Deletion is refused while the index still holds an object of this bucket.
        if (bucketOf(bucket).size) throw new S3Error(409, 'BucketNotEmpty', 'The bucket you tried to delete is not empty');
        buckets.delete(bucket);
        fs.rmSync(path.join(opts.dir, bucket), { recursive: true, force: true });
        return send(204);
      }
      if (method === 'GET' && query.get('list-type') === '2') {
        // Absent means 1000, and 5000 is brought down to 1000.
        const max = Math.min(1000, Math.max(0, Number(query.get('max-keys') ?? 1000) || 0));
        const prefix = query.get('prefix') ?? '';
        const token = query.get('continuation-token');
        // The token is the last key of the page before, in base64url, and takes precedence over
        // start-after. With keys a, b, c and two per page, the first token stands for b and the
        // next page starts at c.
        const after = token ? Buffer.from(token, 'base64url').toString() : (query.get('start-after') ?? '');
        // The comparison with after and the default sort use the same code unit order, so pages
        // neither repeat nor skip a key.
        const keys = [...bucketOf(bucket).keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
        const page = keys.slice(0, max);
        const truncated = keys.length > page.length;
        const b = bucketOf(bucket);
        const contents = page
          .map((k) => {
            const o = b.get(k)!;
            return `<Contents><Key>${xml(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${xml(o.etag)}</ETag><Size>${o.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
          })
          .join('');
        const next = truncated ? `<NextContinuationToken>${Buffer.from(page[page.length - 1]).toString('base64url')}</NextContinuationToken>` : '';
        return send(
          200,
          `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${xml(bucket)}</Name><Prefix>${xml(prefix)}</Prefix>` +
            `<KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>` +
            `${token ? `<ContinuationToken>${xml(token)}</ContinuationToken>` : ''}${next}${contents}</ListBucketResult>`,
        );
      }
      if (method === 'POST' && query.has('delete')) {
        bucketOf(bucket);
        const text = body.toString();
        const quiet = /<Quiet>\s*true\s*<\/Quiet>/i.test(text);
        // Keys arrive XML-escaped and must be decoded to match the index. Those not found are
        // listed as deleted too, since removeObject accepts them.
        const keys = [...text.matchAll(/<Key>([\s\S]*?)<\/Key>/g)].map((k) => unxml(k[1]));
        if (!keys.length || keys.length > 1000) throw new S3Error(400, 'MalformedXML', 'The XML you provided was not well-formed');
        for (const k of keys) removeObject(bucket, k);
        const deleted = quiet ? '' : keys.map((k) => `<Deleted><Key>${xml(k)}</Key></Deleted>`).join('');
        return send(200, `<DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${deleted}</DeleteResult>`);
      }
      throw new S3Error(501, 'NotImplemented', `${method} of a bucket with this query is not served here`);
    }

    const uploadId = query.get('uploadId');
    // Tested with has() because the parameter comes without a value, which get() would return as a
    // falsy empty string.
    if (method === 'POST' && query.has('uploads')) {
      bucketOf(bucket);
      const id = crypto.randomBytes(12).toString('hex');
      // Nothing is written to disk yet; the folder for the parts appears with the first part.
      uploads.set(id, { bucket, key, type: String(req.headers['content-type'] ?? 'binary/octet-stream'), parts: new Map() });
      return send(
        200,
        `<InitiateMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${xml(bucket)}</Bucket><Key>${xml(key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`,
      );
    }
    if (method === 'PUT' && uploadId) {
      const u = uploadOf(uploadId, bucket, key);
      // A missing partNumber turns into 0 and is refused by the range check.
      const n = Number(query.get('partNumber'));
      if (!Number.isInteger(n) || n < 1 || n > 10000) throw new S3Error(400, 'InvalidArgument', 'Part number must be an integer between 1 and 10000');
      const file = path.join(partsDir, uploadId, String(n));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      const etag = `"${md5(body).toString('hex')}"`;
      u.parts.set(n, { file, etag, size: body.length });
      return send(200, '', { etag });
    }
    if (method === 'POST' && uploadId) {
      const u = uploadOf(uploadId, bucket, key);
      // A part without a number yields NaN, which is no key of the parts map, so it ends as
      // InvalidPart. ETags are decoded because the quotes around them may come escaped.
      const listed = [...body.toString().matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((p) => ({
        n: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(p[1])?.[1]),
        etag: unxml(/<ETag>([\s\S]*?)<\/ETag>/.exec(p[1])?.[1] ?? ''),
      }));
      if (!listed.length) throw new S3Error(400, 'MalformedXML', 'The XML you provided was not well-formed');
      const chunks: Buffer[] = [];
      const sums: Buffer[] = [];
      // Any refusal in this loop comes before store(), so the upload and its parts remain and the
      // client can complete it again with a corrected list.
      listed.forEach((p, i) => {
        const part = u.parts.get(p.n);
        if (!part || part.etag !== p.etag) throw new S3Error(400, 'InvalidPart', 'One or more of the specified parts could not be found.');
        // Strictly ascending: a number listed twice is refused as well.
        if (i > 0 && p.n <= listed[i - 1].n) throw new S3Error(400, 'InvalidPartOrder', 'The list of parts was not in ascending order.');
        // The last listed part may be of any size, so an upload of one small part is accepted.
        if (i < listed.length - 1 && part.size < MIN_PART)
          throw new S3Error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
        const data = fs.readFileSync(part.file);
        chunks.push(data);
        sums.push(md5(data));
      });
      // The ETag of a multipart object is the MD5 of the parts' raw MD5 digests joined together,
      // followed by the number of parts; for two parts it ends in "-2". It is not the MD5 of the
      // content.
      const etag = store(bucket, key, Buffer.concat(chunks), u.type, `"${md5(Buffer.concat(sums)).toString('hex')}-${listed.length}"`);
      // From here on the id is unknown, so completing a second time answers NoSuchUpload. Parts
      // sent but not listed go with the folder.
      uploads.delete(uploadId);
      fs.rmSync(path.join(partsDir, uploadId), { recursive: true, force: true });
      return send(
        200,
        `<CompleteMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${xml(bucket)}</Bucket><Key>${xml(key)}</Key><ETag>${xml(etag)}</ETag></CompleteMultipartUploadResult>`,
      );
    }
    if (method === 'DELETE' && uploadId) {
      uploadOf(uploadId, bucket, key);
      uploads.delete(uploadId);
      fs.rmSync(path.join(partsDir, uploadId), { recursive: true, force: true });
      return send(204);
    }
    // Whatever query is left here belongs to no branch above; refusing it keeps, for example, a
    // tagging request from being taken for a plain GET or PUT.
    if (asked.length) throw new S3Error(501, 'NotImplemented', `${method} of an object with this query is not served here`);
    if (method === 'PUT') {
      const etag = store(bucket, key, body, String(req.headers['content-type'] ?? 'binary/octet-stream'), `"${md5(body).toString('hex')}"`);
      return send(200, '', { etag });
    }
    if (method === 'GET' || method === 'HEAD') {
      const o = bucketOf(bucket).get(key);
      if (!o) throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
      res.writeHead(200, {
        'content-type': o.type,
        'content-length': o.size,
        etag: o.etag,
        'last-modified': o.modified.toUTCString(),
        'accept-ranges': 'bytes',
      });
      // The headers already carry the object's real size, though no body follows.
      if (method === 'HEAD') return void res.end();
      fs.createReadStream(o.file).pipe(res);
      return;
    }
    if (method === 'DELETE') {
      removeObject(bucket, key);
      return send(204);
    }
    throw new S3Error(501, 'NotImplemented', `${method} is not served here`);
  }

  const server = http.createServer((req, res) => {
    // The single place where failures are answered; anything that is not an S3Error is reported as
    // a 500 InternalError with its message.
    handle(req, res).catch((e: unknown) => {
      const err = e instanceof S3Error ? e : new S3Error(500, 'InternalError', String((e as Error)?.message ?? e));
      const id = crypto.randomBytes(8).toString('hex').toUpperCase();
      const out = Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code><Message>${xml(err.message)}</Message><RequestId>${id}</RequestId></Error>`,
      );
      // With the headers out the status can no longer change, so cutting the connection is how the
      // client learns of the failure.
      if (res.headersSent) return void res.destroy();
      res.writeHead(err.status, { 'content-type': 'application/xml', 'content-length': out.length, 'x-amz-request-id': id });
      res.end(req.method === 'HEAD' ? undefined : out);
    });
  });
  await new Promise<void>((done) => server.listen(opts.port ?? 0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    keys: { accessKeyId: keyId, secretAccessKey: secret },
    close: () =>
      new Promise<void>((done) => {
        // Idle keep-alive connections could otherwise hold up close().
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// True when this module is the script being run; a test that imports it starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values } = parseArgs({
    options: { dir: { type: 'string' }, bucket: { type: 'string', multiple: true }, port: { type: 'string', default: '0' } },
  });
  if (!values.dir) throw new Error('--dir is needed');
  const s3 = await startS3StandIn({ dir: values.dir, buckets: values.bucket, port: Number(values.port) });
  process.stdout.write(`S3 stand-in listening on 127.0.0.1:${s3.port}\n`);
  // Closes the server before exiting with 0; the folder and its files are left in place.
  const stop = () => void s3.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
