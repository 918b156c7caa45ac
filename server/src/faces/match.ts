/**
 * Embeddings as they are stored (Float32 values, little-endian, in a BLOB) and how two compare:
 * both have length 1, so their cosine distance is 1 − their dot product (0 the same, 1 unrelated).
 * Settings and replies speak of similarity, 100 × (1 − distance), on the 0–100 scale of the
 * TARVELLO_FACE_THRESHOLD setting: a threshold of 73 admits distances up to 0.27.
 */
export function embeddingToBlob(e: Float32Array): Buffer {
  return Buffer.from(e.buffer, e.byteOffset, e.byteLength);
}

export function blobToEmbedding(b: Buffer): Float32Array {
  const copy = Buffer.from(b); // aligned, and not a view on SQLite's buffer
  return new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
}

export function cosineDistance(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return 1;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return 1 - dot;
}

/** Similarity (0–100, two decimals) of a distance. */
export function similarity(distance: number): number {
  return Math.round(Math.max(0, Math.min(1, 1 - distance)) * 10000) / 100;
}

export interface Candidate<K> { key: K; distance: number }

/** The two nearest candidates, nearest first. */
export function nearestTwo<K>(query: Float32Array, rows: Iterable<{ key: K; embedding: Buffer }>): Candidate<K>[] {
  let first: Candidate<K> | null = null;
  let second: Candidate<K> | null = null;
  for (const r of rows) {
    const distance = cosineDistance(query, blobToEmbedding(r.embedding));
    if (!first || distance < first.distance) { second = first; first = { key: r.key, distance }; }
    else if (!second || distance < second.distance) second = { key: r.key, distance };
  }
  return [first, second].filter((c): c is Candidate<K> => c !== null);
}

/** Limits of a match, in similarity points (0–100). */
export interface MatchRule { threshold: number; margin: number }

/**
 * The candidate that a face search names: the nearest one, if it is within the threshold and the
 * second nearest is at least `margin` points less similar; null when none is, or two are too alike
 * to tell apart.
 */
export function clearMatch<K>(nearest: Candidate<K>[], rule: MatchRule): { match: Candidate<K> | null; tie: boolean } {
  const [best, next] = nearest;
  if (!best || similarity(best.distance) < rule.threshold) return { match: null, tie: false };
  if (next && similarity(best.distance) - similarity(next.distance) < rule.margin) return { match: null, tie: true };
  return { match: best, tie: false };
}
