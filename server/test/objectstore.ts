import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { Config } from '../src/config.ts';
import { S3_KEY_ID, S3_SECRET, startS3StandIn } from './support/s3.ts';

/** The keys the stand-in accepts. */
export const STAND_IN_KEYS = { s3AccessKeyId: S3_KEY_ID, s3SecretAccessKey: S3_SECRET };

/** An S3 stand-in on a free loopback port, over a temp folder; one fresh bucket per call of bucket(). */
export async function startObjectStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-s3-'));
  const server = await startS3StandIn({ dir });
  const { endpoint } = server;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: STAND_IN_KEYS.s3AccessKeyId, secretAccessKey: STAND_IN_KEYS.s3SecretAccessKey },
  });
  return {
    endpoint,
    client,
    /** settings of the back end for a new empty bucket */
    async bucket(): Promise<Partial<Config>> {
      const name = `qm-${crypto.randomBytes(6).toString('hex')}`;
      await client.send(new CreateBucketCommand({ Bucket: name }));
      return { s3Bucket: name, s3Endpoint: endpoint, s3ForcePathStyle: true, ...STAND_IN_KEYS };
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
