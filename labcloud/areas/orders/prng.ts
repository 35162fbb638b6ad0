// A small seeded generator (mulberry32), so the demo data is the same on every fresh database.
export class Prng {
  /**
   * An unsigned 32-bit number. Each draw advances it, so adding or removing a draw changes the
   * values that follow.
   */
  private state: number

  constructor(seed: number) {
    // Brings any seed into the 32-bit range: -1 becomes 4294967295 and a fraction is cut off.
    this.state = seed >>> 0
  }

  /** In [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0
    let t = this.state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift makes the result unsigned; divided by 2^32 it stays below 1, which int and pick
    // need to stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /** Whole number in [min, max]. */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }

  between(min: number, max: number): number {
    return min + this.next() * (max - min)
  }

  chance(p: number): boolean {
    return this.next() < p
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]
  }

  /** `n` distinct items in their list order. */
  some<T>(list: readonly T[], n: number): T[] {
    // Shuffles positions, not items, so sorting them restores the list order. An `n` above the
    // length gives the whole list.
    const idx = this.shuffle(list.map((_, i) => i)).slice(0, n).sort((a, b) => a - b)
    return idx.map((i) => list[i])
  }

  shuffle<T>(list: readonly T[]): T[] {
    const a = [...list]
    for (let i = a.length - 1; i > 0; i--) {
      const j = Math.floor(this.next() * (i + 1))
      ;[a[i], a[j]] = [a[j], a[i]]
    }
    return a
  }

  digits(n: number): string {
    let s = ''
    for (let i = 0; i < n; i++) s += String(this.int(0, 9))
    return s
  }

  guid(): string {
    let h = ''
    for (let i = 0; i < 32; i++) h += this.int(0, 15).toString(16)
    // Digits 12 and 16 of `h` are drawn but replaced by the version 4 and a variant of 8, 9, a or
    // b.
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89ab'[this.int(0, 3)]}${h.slice(17, 20)}-${h.slice(20)}`
  }
}
