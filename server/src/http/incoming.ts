// Files of a multipart form on their way in. Each file part streams straight to a file of its own
// in the data folder's `incoming/` folder, never into memory, within the size limits; the call's
// handler then keeps it (moves it to where it belongs) or it is deleted when the call is answered.
// All calls together may hold at most `budget` bytes there, so that slow or refused uploads cannot
// fill the disk either.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from './errors.ts';

export const INCOMING_FOLDER = 'incoming';
/** The first bytes of a file kept in memory, enough to recognise a picture by its content. */
export const HEAD_BYTES = 16;

export interface UploadedFile {
  field: string;
  filename: string;
  /** Where the file waits; the handler moves it away to keep it (see `storePicture`). */
  path: string;
  size: number;
  head: Buffer;
}

/** A file part as @fastify/multipart hands it over. */
interface FilePart {
  fieldname: string;
  filename: string;
  file: NodeJS.ReadableStream & { truncated?: boolean };
}

export class Incoming {
  readonly folder: string;
  /** Bytes that the files on their way in hold now. */
  private held = 0;
  private readonly sizes = new Map<string, number>();

  constructor(
    dataDir: string,
    private readonly maxFileBytes: number,
    private readonly budget: number,
  ) {
    this.folder = join(dataDir, INCOMING_FOLDER);
    mkdirSync(this.folder, { recursive: true });
    // Whatever is here was left by a process that stopped in the middle of a call.
    for (const name of readdirSync(this.folder)) rmSync(join(this.folder, name), { force: true, recursive: true });
  }

  /** Bytes held now by files on their way in (for tests and monitoring). */
  get heldBytes(): number {
    return this.held;
  }

  /**
   * Streams one file part to a file of its own. `files` gets the file before the first byte is
   * written, so that `discard` removes it however the call ends.
   */
  async receive(part: FilePart, files: UploadedFile[]): Promise<void> {
    const path = join(this.folder, randomBytes(12).toString('hex'));
    const file: UploadedFile = { field: part.fieldname, filename: part.filename, path, size: 0, head: Buffer.alloc(0) };
    files.push(file);
    this.sizes.set(path, 0);
    const heads: Buffer[] = [];
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        if (this.held + chunk.length > this.budget) {
          done(new ApiError(503, 'the server is receiving too many files at once: try again in a minute'));
          return;
        }
        this.held += chunk.length;
        file.size += chunk.length;
        this.sizes.set(path, file.size);
        if (file.size > this.maxFileBytes) {
          done(new ApiError(413, `a file may hold at most ${this.maxFileBytes} bytes`));
          return;
        }
        if (file.head.length < HEAD_BYTES) {
          heads.push(chunk.subarray(0, HEAD_BYTES));
          file.head = Buffer.concat(heads).subarray(0, HEAD_BYTES);
        }
        done(null, chunk);
      },
    });
    // The file is opened before the first byte flows: a stream that opened it on its own could still
    // be opening when a refused part ends the call, and would then make the file after `discard`
    // had deleted it, an empty file left behind for every refused part.
    let handle;
    try {
      handle = await open(path, 'wx');
    } catch (error) {
      part.file.resume();
      throw error;
    }
    await pipeline(part.file, counter, handle.createWriteStream());
    // The parser stops a file at its size limit and marks it cut short.
    if (part.file.truncated) throw new ApiError(413, `a file may hold at most ${this.maxFileBytes} bytes`);
  }

  /** Deletes the files that were not kept (a kept one has moved away) and frees their bytes. */
  discard(files: UploadedFile[]): void {
    for (const file of files) {
      const size = this.sizes.get(file.path);
      if (size === undefined) continue;
      rmSync(file.path, { force: true });
      this.sizes.delete(file.path);
      this.held -= size;
    }
  }
}
