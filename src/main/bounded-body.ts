import { concatBytes } from '@orvane/crypto/bytes';

// Remote bodies (pictures, thumbnails) are read with a ceiling, so a host that sends far more
// than it should costs the launcher at most that ceiling in memory.

/**
 * Reads at most `max` bytes of a body. A body that goes past the limit is cancelled there, so an
 * oversized image costs at most the limit in memory, never its whole size.
 */
export async function readBounded(
  body: ReadableStream<Uint8Array> | null,
  max: number,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}
