// Types of the compression middleware (the package ships none): the calls the server makes.
declare module 'compression' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  export type Filter = (req: IncomingMessage, res: ServerResponse) => boolean;
  export type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

  export interface CompressionOptions {
    /** Whether to compress an answer, once its status and headers are set. */
    filter?: Filter;
    /** Bodies smaller than this many bytes go as they are (1024 by default). */
    threshold?: number | string;
  }

  interface Compression {
    (options?: CompressionOptions): Middleware;
    /** The default filter: the answer's Content-Type is a compressible one. */
    filter: Filter;
  }
  const compression: Compression;
  export default compression;
}
