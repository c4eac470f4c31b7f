/** Every node reachable from `roots` through `next`, the roots included. */
export function reachable<T>(roots: Iterable<T>, next: (node: T) => Iterable<T>): Set<T> {
  const seen = new Set<T>()
  const pending = [...roots]
  while (pending.length > 0) {
    const node = pending.pop() as T
    if (seen.has(node)) continue
    seen.add(node)
    pending.push(...next(node))
  }
  return seen
}
