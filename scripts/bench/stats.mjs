// Medians and interquartile ranges of paired rounds, and a least-squares slope.

/** The q-quantile (0..1) of `values`, interpolated between the two nearest ranks. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

/** Median and quartiles. */
export function spread(values) {
  return {
    median: quantile(values, 0.5),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    n: values.length,
  };
}

/** Per-round ratios of two paired series, summarised. */
export function pairedRatio(numerators, denominators) {
  return spread(numerators.map((v, i) => v / denominators[i]));
}

/** Slope of y over x by least squares, with its standard error. */
export function slope(xs, ys) {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i] - mx) ** 2;
    sxy += (xs[i] - mx) * (ys[i] - my);
  }
  const b = sxy / sxx;
  const residual = ys.reduce((sum, y, i) => sum + (y - (my + b * (xs[i] - mx))) ** 2, 0);
  const standardError = n > 2 ? Math.sqrt(residual / (n - 2) / sxx) : Number.NaN;
  return { perX: b, standardError };
}
