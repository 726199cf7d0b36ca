import type { S3Client } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import type { FileStore, StoredObject } from './file-store';

export interface S3Options {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; empty for AWS itself. */
  endpoint?: string;
  /** Bucket in the path rather than the host name, as most S3-compatible services want. */
  forcePathStyle: boolean;
  /** Put before every key, so one bucket can hold several deployments. */
  prefix: string;
}

type Sdk = typeof import('@aws-sdk/client-s3') & typeof import('@aws-sdk/lib-storage');

// The SDK is loaded on the store's first use, so a service on the data folder never carries it.
let sdk: Promise<Sdk> | undefined;
function loadSdk(): Promise<Sdk> {
  sdk ??= Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]).then(
    ([s3, storage]) => ({ ...s3, ...storage }),
  );
  return sdk;
}

function isMissing({ S3ServiceException }: Sdk, error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
  );
}

/** An S3-compatible object store; keys come from the usual AWS variables or the machine's role. */
export function s3Store(options: S3Options): FileStore {
  let made: Promise<{ s3: Sdk; client: S3Client }> | undefined;
  const connect = () =>
    (made ??= loadSdk().then((s3) => {
      const client = new s3.S3Client({
        region: options.region,
        forcePathStyle: options.forcePathStyle,
        // No body checksums beyond what the operation needs: the store checks what it received
        // over TLS, many S3-compatible stores refuse the newer checksum forms, and a CRC over every
        // picture served costs CPU on each read.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      });
      return { s3, client };
    }));
  const Bucket = options.bucket;
  const full = (key: string) => options.prefix + key;

  return {
    kind: 's3',
    async put(key, body, contentType) {
      const { s3, client } = await connect();
      if (Buffer.isBuffer(body)) {
        await client.send(
          new s3.PutObjectCommand({ Bucket, Key: full(key), Body: body, ContentType: contentType }),
        );
        return;
      }
      // Parts are sent as the stream fills them; a failed stream aborts the upload, leaving no object.
      const upload = new s3.Upload({
        client,
        params: { Bucket, Key: full(key), Body: body as Readable, ContentType: contentType },
      });
      await upload.done();
    },
    async get(key): Promise<StoredObject | null> {
      const { s3, client } = await connect();
      try {
        const answer = await client.send(new s3.GetObjectCommand({ Bucket, Key: full(key) }));
        if (!answer.Body) return null;
        return {
          body: answer.Body as Readable,
          size: answer.ContentLength ?? 0,
          modifiedAt: answer.LastModified?.getTime() ?? Date.now(),
        };
      } catch (error) {
        if (isMissing(s3, error)) return null;
        throw error;
      }
    },
    async delete(key) {
      const { s3, client } = await connect();
      await client.send(new s3.DeleteObjectCommand({ Bucket, Key: full(key) }));
    },
    async *list(prefix) {
      const { s3, client } = await connect();
      let token: string | undefined;
      do {
        const page = await client.send(
          new s3.ListObjectsV2Command({ Bucket, Prefix: full(prefix), ContinuationToken: token }),
        );
        for (const item of page.Contents ?? []) {
          if (!item.Key) continue;
          yield {
            key: item.Key.slice(options.prefix.length),
            modifiedAt: item.LastModified?.getTime() ?? 0,
          };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    // Parts of uploads cut short are the bucket's lifecycle rule's to abort (see README).
    async dropLeftovers() {},
    async reachable() {
      const { s3, client } = await connect();
      await client.send(new s3.HeadBucketCommand({ Bucket }));
    },
    async close() {
      // A store never used made no client.
      const connected = await made?.catch(() => undefined);
      connected?.client.destroy();
    },
  };
}
