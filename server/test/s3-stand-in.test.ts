/*
 * Tests the local object store through the real AWS client, so that requests are signed, split and
 * paged as they would be against S3. One store is started for the whole run, and each test asks it
 * for a bucket of its own to work in. The first test sends requests that must be refused, the
 * second takes objects through upload, reading, listing and deletion.
 */
import crypto from 'node:crypto';
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStore } from './objectstore.ts';
import { S3_KEY_ID, S3_SECRET } from './support/s3.ts';

// The stand-in is the other side of the object-store adapter: it must refuse what a real store refuses.
let s3: Awaited<ReturnType<typeof startObjectStore>>;
beforeAll(async () => {
  s3 = await startObjectStore();
});
// s3 is still undefined if the start failed; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(() => s3?.close());

/** The store's refusal of a call, or none. */
const refusal = (call: Promise<unknown>) =>
  call.then(
    () => ({ name: 'none', $metadata: { httpStatusCode: 200 } }),
    (e: unknown) => e as { name: string; $metadata: { httpStatusCode?: number } },
  );

/**
 * Path style puts the bucket in the URL path, so the local endpoint needs no host name per bucket.
 */
const clientWith = (secretAccessKey: string) =>
  new S3Client({ endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: S3_KEY_ID, secretAccessKey } });

describe('S3 stand-in', () => {
  it('refuses a request signed with another secret, and a body that is not the signed one', async () => {
    const { s3Bucket: Bucket } = await s3.bucket();
    const wrong = clientWith('not-the-secret');
    const err = await refusal(wrong.send(new ListObjectsV2Command({ Bucket })));
    expect([err.name, err.$metadata.httpStatusCode]).toEqual(['SignatureDoesNotMatch', 403]);
    wrong.destroy();

    const tampered = clientWith(S3_SECRET);
    // Low priority within finalizeRequest runs after the signing, so the hash sent is that of
    // 'abc' while 'abd' goes out. Changed in an earlier step, the new body would be signed as it
    // stands and accepted. The length stays at 3, so only the content differs.
    tampered.middlewareStack.add(
      (next) => async (args) => {
        const req = args.request as { body?: unknown };
        if (req.body === 'abc') req.body = 'abd';
        return next(args);
      },
      { step: 'finalizeRequest', priority: 'low' },
    );
    const bad = await refusal(tampered.send(new PutObjectCommand({ Bucket, Key: 'a.txt', Body: 'abc' })));
    expect(bad.name).toBe('XAmzContentSHA256Mismatch');
    tampered.destroy();
  });

  it('takes a multipart upload as lib-storage sends it, lists in pages and deletes in a batch', async () => {
    const { s3Bucket: Bucket } = await s3.bucket();
    // lib-storage cuts uploads into parts of 5 MiB by default, so 11 MiB goes out as 5 + 5 + 1.
    // The three parts give the ETag its ending -3.
    const big = crypto.randomBytes(11 * 1024 * 1024);
    await new Upload({ client: s3.client, params: { Bucket, Key: 'big.bin', Body: big, ContentType: 'application/octet-stream' } }).done();
    const got = await s3.client.send(new GetObjectCommand({ Bucket, Key: 'big.bin' }));
    expect(Buffer.from(await got.Body!.transformToByteArray()).equals(big)).toBe(true);
    expect(got.ETag).toMatch(/^"[0-9a-f]{32}-3"$/);

    for (const k of ['b', 'c', 'd', 'e']) await s3.client.send(new PutObjectCommand({ Bucket, Key: `${k}.txt`, Body: k }));
    const pages: string[][] = [];
    let token: string | undefined;
    do {
      const r = await s3.client.send(new ListObjectsV2Command({ Bucket, MaxKeys: 2, ContinuationToken: token }));
      pages.push((r.Contents ?? []).map((o) => o.Key!));
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
    // Five keys at two a page give 2, 2 and 1. Keys sort by bytes, and '.' comes before 'i', so
    // b.txt precedes big.bin.
    expect(pages).toEqual([['b.txt', 'big.bin'], ['c.txt', 'd.txt'], ['e.txt']]);

    await s3.client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: [{ Key: 'big.bin' }, { Key: 'd.txt' }] } }));
    const left = await s3.client.send(new ListObjectsV2Command({ Bucket }));
    expect(left.Contents?.map((o) => o.Key)).toEqual(['b.txt', 'c.txt', 'e.txt']);
  });
});
