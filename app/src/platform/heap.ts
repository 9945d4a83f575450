// How far V8 lets the old generation grow between full collections. Its own rule lets it reach up to four times
// what the last one kept; a first sync makes garbage fast enough that the heap, and the pages V8 keeps for reuse
// once it shrinks, then hold about 100 MB more than the program uses. Read at every full collection, so it
// applies from the moment it is set, in every thread.
import { setFlagsFromString } from 'node:v8';

const GROWTH_PERCENT = 50;

/** Called first at start-up, and by the benchmarks that run the program's code. */
export function limitHeapGrowth(): void {
  setFlagsFromString(`--heap-growing-percent=${GROWTH_PERCENT}`);
}
