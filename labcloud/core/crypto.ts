import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex')

/** An unguessable bearer value (tokens, tickets). */
export const randomSecret = (): string => randomBytes(32).toString('base64url')

/** `n` random decimal digits, leading zeros kept. */
export const randomDigits = (n: number): string => Array.from({ length: n }, () => randomInt(10)).join('')

export const guid = (): string => randomUUID()

/** Compares two hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y)
}
