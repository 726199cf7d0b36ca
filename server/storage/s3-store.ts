import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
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

function isMissing(error: unknown): boolean {
  return (
    error instanceof S3ServiceException &&
    (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)
  );
}

/** An S3-compatible object store; keys come from the usual AWS variables or the machine's role. */
export function s3Store(options: S3Options): FileStore {
  const client = new S3Client({
    region: options.region,
    forcePathStyle: options.forcePathStyle,
    // No body checksums beyond what the operation needs: the store checks what it received
    // over TLS, many S3-compatible stores refuse the newer checksum forms, and a CRC over every
    // picture served costs CPU on each read.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
  });
  const Bucket = options.bucket;
  const full = (key: string) => options.prefix + key;

  return {
    kind: 's3',
    async put(key, body, contentType) {
      if (Buffer.isBuffer(body)) {
        await client.send(
          new PutObjectCommand({ Bucket, Key: full(key), Body: body, ContentType: contentType }),
        );
        return;
      }
      // Parts are sent as the stream fills them; a failed stream aborts the upload, leaving no object.
      const upload = new Upload({
        client,
        params: { Bucket, Key: full(key), Body: body as Readable, ContentType: contentType },
      });
      await upload.done();
    },
    async get(key): Promise<StoredObject | null> {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: full(key) }));
        if (!answer.Body) return null;
        return {
          body: answer.Body as Readable,
          size: answer.ContentLength ?? 0,
          modifiedAt: answer.LastModified?.getTime() ?? Date.now(),
        };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: full(key) }));
    },
    async *list(prefix) {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: full(prefix), ContinuationToken: token }),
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
    async close() {
      client.destroy();
    },
  };
}
