// Errors of the storage service: HTTP 400 with the meaningful status in the body's `statusCode`, as the
// official client expects.
import type { Context } from 'hono';

/**
 * Thrown anywhere in a storage route and turned into a response by the app's `onError`; any other
 * error type ends up there as `internal()`.
 */
export class StorageFailure extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus: 400 | 500 = 400,
  ) {
    super(message);
  }
}

export function sendStorageFailure(c: Context, f: StorageFailure): Response {
  return c.json({ statusCode: f.statusCode, error: f.error, message: f.message }, f.httpStatus);
}

/**
 * Functions rather than shared instances, so each throw gets its own error with its own stack
 * trace.
 */
export const storageFailures = {
  // Also answers a malformed bucket id and a private bucket on the public route, so that route
  // does not reveal that a private bucket exists.
  bucketNotFound: () => new StorageFailure('404', 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => new StorageFailure('404', 'not_found', 'Object not found'),
  duplicate: () => new StorageFailure('409', 'Duplicate', 'The resource already exists'),
  // Upload's answer to SQLSTATE 42501, which Postgres also raises for a missing table privilege.
  rls: () => new StorageFailure('403', 'Unauthorized', 'new row violates row-level security policy'),
  unauthorized: (message: string) => new StorageFailure('403', 'Unauthorized', message),
  tooLarge: () => new StorageFailure('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) => new StorageFailure('415', 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidKey: (name: string) => new StorageFailure('400', 'InvalidKey', `Invalid key: ${name}`),
  // Also covers a multipart body that fails to parse, since `readUpload` gives undefined for both.
  noFile: () => new StorageFailure('400', 'InvalidRequest', 'No file was found in the request'),
  noOverwrite: () => new StorageFailure('403', 'Unauthorized', 'Objects cannot be replaced: upload under a new name'),
  internal: () => new StorageFailure('500', 'internal', 'Internal Server Error', 500),
};
