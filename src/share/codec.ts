/**
 * Raw deflate as the platform offers it. Either half may be missing (older engines, some shells):
 * without a compressor links are written uncompressed, without a decompressor "z" links cannot be read.
 */
export interface ShareCodec {
  compress?: (bytes: Uint8Array) => Promise<Uint8Array>;
  /** The inflated bytes, or null when they would exceed maxBytes (reading stops there). */
  decompress?: (bytes: Uint8Array, maxBytes: number) => Promise<Uint8Array | null>;
}

function supports(kind: 'CompressionStream' | 'DecompressionStream'): boolean {
  const Stream = globalThis[kind];
  if (typeof Stream !== 'function') return false;
  try {
    new Stream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

function byteStream(bytes: Uint8Array): ReadableStream<BufferSource> {
  return new Blob([bytes as Uint8Array<ArrayBuffer>]).stream() as ReadableStream<BufferSource>;
}

async function compress(bytes: Uint8Array): Promise<Uint8Array> {
  const deflated = byteStream(bytes).pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(deflated).arrayBuffer());
}

/** Inflates piece by piece, so that a small bomb is refused after maxBytes and never held whole. */
async function decompress(bytes: Uint8Array, maxBytes: number): Promise<Uint8Array | null> {
  const reader = byteStream(bytes).pipeThrough(new DecompressionStream('deflate-raw')).getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/** What this platform has, decided when asked. */
export function platformCodec(): ShareCodec {
  return {
    compress: supports('CompressionStream') ? compress : undefined,
    decompress: supports('DecompressionStream') ? decompress : undefined,
  };
}
