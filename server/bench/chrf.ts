// chrF (Popović, 2015) as sacreBLEU computes it by default: character n-grams of orders 1 to 6 over
// the text without its white space, counts summed over the whole set of sentences, precision and
// recall averaged over the orders, then their F-score with recall weighted twice (beta = 2); 0 to 100.

const ORDER = 6;
const BETA = 2;

function ngrams(text: string, n: number): Map<string, number> {
  const chars = [...text.replace(/\s+/g, '')];
  const counts = new Map<string, number>();
  for (let start = 0; start + n <= chars.length; start += 1) {
    const gram = chars.slice(start, start + n).join('');
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

export function chrF(hypotheses: readonly string[], references: readonly string[]): number {
  if (hypotheses.length !== references.length) throw new Error('chrF needs one reference per hypothesis');
  const totals = Array.from({ length: ORDER }, () => ({ hypothesis: 0, reference: 0, matched: 0 }));
  hypotheses.forEach((hypothesis, index) => {
    for (let n = 1; n <= ORDER; n += 1) {
      const found = ngrams(hypothesis, n);
      const wanted = ngrams(references[index] ?? '', n);
      const total = totals[n - 1]!;
      for (const count of found.values()) total.hypothesis += count;
      for (const [gram, count] of wanted) {
        total.reference += count;
        total.matched += Math.min(count, found.get(gram) ?? 0);
      }
    }
  });
  let precision = 0;
  let recall = 0;
  let orders = 0;
  for (const total of totals) {
    if (total.hypothesis > 0) precision += total.matched / total.hypothesis;
    if (total.reference > 0) recall += total.matched / total.reference;
    if (total.hypothesis > 0 && total.reference > 0) orders += 1;
  }
  if (orders === 0 || precision + recall === 0) return 0;
  precision /= orders;
  recall /= orders;
  const factor = BETA ** 2;
  return (100 * (1 + factor) * precision * recall) / (factor * precision + recall);
}
