/** The items of `source` passed through `map`, each only when asked for. */
export function* mapIterator<T, U>(source: Iterator<T>, map: (item: T) => U): IterableIterator<U> {
  for (let step = source.next(); step.done !== true; step = source.next()) yield map(step.value);
}
