// Not a benchmark itself: `npm run bench` runs only the files directly in bench/.

/** The value at the p-th percentile of the samples (50 is the median). */
export function percentile(xs: number[], p: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
