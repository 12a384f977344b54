/** A Map that forgets its least recently used entry past `max` (a Map iterates in insertion order, so re-inserting marks use). */
export class Lru<K, V> {
  private readonly map = new Map<K, V>()
  constructor(private readonly max: number) {}
  get size(): number {
    return this.map.size
  }
  get(key: K): V | undefined {
    const v = this.map.get(key)
    if (v !== undefined) {
      this.map.delete(key)
      this.map.set(key, v)
    }
    return v
  }
  set(key: K, value: V): void {
    this.map.delete(key)
    if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value as K)
    this.map.set(key, value)
  }
  delete(key: K): void {
    this.map.delete(key)
  }
  entries(): IterableIterator<[K, V]> {
    return this.map.entries()
  }
}
