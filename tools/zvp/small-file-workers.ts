import { Worker } from 'node:worker_threads';

/** What a worker is asked to do with a file, beside reading and hashing it. */
export const DEFLATE = 1;
export const SCAN = 2;

/** What a worker answers about a file. */
export const COMPRESSED = 1;
/** The content matched a secret shape somewhere: for the caller's scanner to name. */
export const SUSPECT = 2;
/**
 * The worker could not read the file, or its stored form no longer fits (it grew since the
 * walk): the caller reads it itself, so that what it packs or reports is its own.
 */
export const UNREAD = 4;

const DIGEST_BYTES = 32;
/** Numbers a worker answers per file: where its stored form starts, its length, size, flags. */
const NUMBERS = 4;

/**
 * Where a batch's answer goes: memory shared with the workers and used again batch after batch.
 * Buffers handed over instead would be freed only at the next full collection, and a folder of
 * tiny files would pile up tens of MiB of them in the meantime.
 */
export class Slot {
  readonly memory: SharedArrayBuffer;
  private readonly numbers: Float64Array;
  private readonly digests: Buffer;
  private readonly data: Buffer;

  constructor(
    readonly index: number,
    files: number,
    dataBytes: number,
  ) {
    const numberBytes = NUMBERS * files * Float64Array.BYTES_PER_ELEMENT;
    const digestBytes = DIGEST_BYTES * files;
    this.memory = new SharedArrayBuffer(numberBytes + digestBytes + dataBytes);
    this.numbers = new Float64Array(this.memory, 0, NUMBERS * files);
    this.digests = Buffer.from(this.memory, numberBytes, digestBytes);
    this.data = Buffer.from(this.memory, numberBytes + digestBytes, dataBytes);
  }

  flags(at: number): number {
    return this.numbers[NUMBERS * at + 3]!;
  }

  size(at: number): number {
    return this.numbers[NUMBERS * at + 2]!;
  }

  sha256(at: number): string {
    return this.digests.toString('hex', at * DIGEST_BYTES, (at + 1) * DIGEST_BYTES);
  }

  /** A view of the stored form of file `at`, valid until the slot is released. */
  stored(at: number): Buffer {
    const start = this.numbers[NUMBERS * at]!;
    return this.data.subarray(start, start + this.numbers[NUMBERS * at + 1]!);
  }
}

/**
 * The worker's program, plain CommonJS over Node's own modules only, so that it runs the same
 * from the TypeScript sources, from a bundle and under the test runner. It reads, hashes and
 * deflates the files of a batch one after another (zlib's defaults, as on the writer's own
 * thread, so a pack is the same byte for byte whichever thread made a file) and writes what it
 * made into the batch's slot.
 */
const WORKER_SOURCE = String.raw`
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const { closeSync, openSync, readFileSync, readSync } = require('node:fs');
const { createHash, hash } = require('node:crypto');
const { deflateRawSync } = require('node:zlib');

const { DEFLATE, SCAN, COMPRESSED, SUSPECT, UNREAD, DIGEST_BYTES, NUMBERS } = workerData;
const secretShape = new RegExp(workerData.secretShape, workerData.secretFlags);
const readBuffer = Buffer.allocUnsafeSlow(workerData.readBytes);
const slots = workerData.slots.map((memory) => {
  const numberBytes = NUMBERS * workerData.batchFiles * Float64Array.BYTES_PER_ELEMENT;
  const digestBytes = DIGEST_BYTES * workerData.batchFiles;
  return {
    numbers: new Float64Array(memory, 0, NUMBERS * workerData.batchFiles),
    digests: Buffer.from(memory, numberBytes, digestBytes),
    data: Buffer.from(memory, numberBytes + digestBytes),
  };
});

// The one-shot digest, where Node has it, costs half as much for a file of a few hundred bytes.
const sha256 = hash
  ? (content) => hash('sha256', content, 'buffer')
  : (content) => createHash('sha256').update(content).digest();

// zlib's output chunk is 16 KiB by default, and the result is a view of it: a chunk the size of
// the file keeps each result from pinning 16 KiB until the next collection.
const deflateOptions = (content) => ({ chunkSize: Math.max(64, content.length + 64) });

// A file that grew past the buffer since the walk is read whole.
function read(path) {
  const fd = openSync(path, 'r');
  try {
    const length = readSync(fd, readBuffer, 0, readBuffer.length, 0);
    return length < readBuffer.length ? readBuffer.subarray(0, length) : readFileSync(path);
  } finally {
    closeSync(fd);
  }
}

parentPort.on('message', ({ id, slot, paths, tasks }) => {
  const { numbers, digests, data } = slots[slot];
  let used = 0;
  paths.forEach((path, at) => {
    const task = tasks[at];
    const base = NUMBERS * at;
    let content;
    try {
      content = read(path);
    } catch {
      numbers[base + 3] = UNREAD;
      return;
    }
    const deflated =
      task & DEFLATE && content.length > 0 ? deflateRawSync(content, deflateOptions(content)) : undefined;
    const compressed = deflated !== undefined && deflated.length < content.length;
    const stored = compressed ? deflated : content;
    if (used + stored.length > data.length) {
      numbers[base + 3] = UNREAD;
      return;
    }
    numbers[base] = used;
    numbers[base + 1] = stored.length;
    numbers[base + 2] = content.length;
    used += stored.copy(data, used);
    sha256(content).copy(digests, at * DIGEST_BYTES);
    const suspect = task & SCAN && secretShape.test(content.toString('latin1'));
    numbers[base + 3] = (compressed ? COMPRESSED : 0) | (suspect ? SUSPECT : 0);
  });
  parentPort.postMessage(id);
});
`;

export type SmallFileWorkersOptions = Readonly<{
  count: number;
  /** Any secret shape; a match only marks the file for the caller to look at. */
  secretShape: RegExp;
  /** Bytes of the read buffer: one more than the largest file sent. */
  readBytes: number;
  /** Batches out at once, each with a slot of its own until it is released. */
  slots: number;
  batchFiles: number;
  /** Stored bytes a slot holds: a batch's walked size at most. */
  batchBytes: number;
}>;

type Waiting = Readonly<{ slot: Slot; resolve: (slot: Slot) => void; reject: (e: Error) => void }>;

type PoolWorker = { worker: Worker; waiting: Map<number, Waiting>; failure?: Error };

/**
 * A few worker threads that read, hash and deflate batches of small files. For a file of a few
 * hundred bytes the thread pool's trip costs more than the work, so the work goes out a batch
 * at a time instead; each batch is answered on its own, whatever order the workers finish in.
 */
export class SmallFileWorkers {
  private readonly pool: PoolWorker[];
  private readonly free: Slot[];
  private nextId = 0;

  constructor(private readonly options: SmallFileWorkersOptions) {
    this.free = Array.from(
      { length: options.slots },
      (_, index) => new Slot(index, options.batchFiles, options.batchBytes),
    );
    const workerData = {
      secretShape: options.secretShape.source,
      secretFlags: options.secretShape.flags,
      readBytes: options.readBytes,
      batchFiles: options.batchFiles,
      slots: this.free.map((slot) => slot.memory),
      ...{ DEFLATE, SCAN, COMPRESSED, SUSPECT, UNREAD, DIGEST_BYTES, NUMBERS },
    };
    this.pool = Array.from({ length: options.count }, () => {
      const member: PoolWorker = {
        // The program needs no loader: the parent's flags (a TypeScript loader's) stay out.
        worker: new Worker(WORKER_SOURCE, { eval: true, workerData, execArgv: [] }),
        waiting: new Map(),
      };
      member.worker.on('message', (id: number) => this.answered(member, id));
      member.worker.on('error', (error) => this.failed(member, error));
      member.worker.on('exit', (code) => {
        this.failed(member, new Error(`pack worker stopped with code ${code}`));
      });
      return member;
    });
  }

  /**
   * Reads, hashes and deflates these files (at most `batchFiles`, their walked size at most
   * `batchBytes` give or take one file); `tasks` says what else to do with each (DEFLATE,
   * SCAN). The answer stays in its slot until `release`.
   */
  store(paths: readonly string[], tasks: Uint8Array): Promise<Slot> {
    const slot = this.free.pop();
    if (!slot || paths.length > this.options.batchFiles) {
      return Promise.reject(new Error('pack workers: batch beyond the slots'));
    }
    const member = this.pool.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    if (member.failure) return Promise.reject(member.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      member.waiting.set(id, { slot, resolve, reject });
      member.worker.postMessage({ id, slot: slot.index, paths, tasks });
    });
  }

  /** The slot's views are not used again: it may take another batch. */
  release(slot: Slot): void {
    this.free.push(slot);
  }

  async close(): Promise<void> {
    await Promise.all(this.pool.map((member) => member.worker.terminate()));
  }

  private answered(member: PoolWorker, id: number): void {
    const waiting = member.waiting.get(id);
    if (!waiting) return;
    member.waiting.delete(id);
    waiting.resolve(waiting.slot);
  }

  private failed(member: PoolWorker, error: Error): void {
    member.failure ??= error;
    for (const waiting of member.waiting.values()) waiting.reject(member.failure);
    member.waiting.clear();
  }
}
