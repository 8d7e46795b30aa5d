/** A random source that answers the given draws in turn, and keeps the bound of each draw. */
export function draws(...values: number[]) {
  const bounds: number[] = [];
  const random = (bound: number) => {
    bounds.push(bound);
    const value = values.shift();
    if (value === undefined) throw new Error('no more draws');
    return value;
  };
  return { random, bounds };
}
