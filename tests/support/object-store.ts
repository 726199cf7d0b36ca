import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { startFauxqs } from 'fauxqs';

export interface TestObjectStore {
  /** The service's settings that point it at this store (keys included, as the SDK reads them). */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The usual AWS variables, which the SDK reads from the process; any value does for the local store. */
export const TEST_AWS_KEYS = {
  AWS_ACCESS_KEY_ID: 'pelnor-test',
  AWS_SECRET_ACCESS_KEY: 'pelnor-test-secret',
};

/** A local S3-compatible server on a free loopback port, with an empty bucket. */
export async function startObjectStore(bucket = 'pelnor-test'): Promise<TestObjectStore> {
  const server = await startFauxqs({ port: 0, host: '127.0.0.1', logger: false });
  const endpoint = `http://127.0.0.1:${server.port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: TEST_AWS_KEYS.AWS_ACCESS_KEY_ID,
      secretAccessKey: TEST_AWS_KEYS.AWS_SECRET_ACCESS_KEY,
    },
  });
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  client.destroy();
  return {
    env: { PELNOR_S3_ENDPOINT: endpoint, PELNOR_S3_BUCKET: bucket, PELNOR_S3_REGION: 'us-east-1' },
    close: () => server.stop(),
  };
}
