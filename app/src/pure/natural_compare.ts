// Name order of album lists: ASCII letters compare without case, and a run of digits compares by its
// number ("Trip 9" before "Trip 10").
const isDigit = (c: number) => c >= 48 && c <= 57;
const lower = (c: number) => (c >= 65 && c <= 90 ? c + 32 : c);

function digitRunEnd(s: string, from: number): number {
  let i = from;
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  return i;
}

function zerosEnd(s: string, from: number, end: number): number {
  let i = from;
  while (i < end - 1 && s.charCodeAt(i) === 48) i++;
  return i;
}

/**
 * Negative, zero or positive as `a` sorts before, with or after `b`. Names that differ only in case or in
 * leading zeros are told apart last: the upper-case letter and the shorter digit run first, so the order is total.
 */
export function compareAsciiLowerCaseNatural(a: string, b: string): number {
  let i = 0;
  let j = 0;
  let tie = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (isDigit(ca) && isDigit(cb)) {
      const ea = digitRunEnd(a, i);
      const eb = digitRunEnd(b, j);
      const sa = zerosEnd(a, i, ea);
      const sb = zerosEnd(b, j, eb);
      if (ea - sa !== eb - sb) return ea - sa - (eb - sb);
      for (let k = 0; k < ea - sa; k++) {
        const d = a.charCodeAt(sa + k) - b.charCodeAt(sb + k);
        if (d !== 0) return d;
      }
      if (tie === 0) tie = ea - i - (eb - j);
      i = ea;
      j = eb;
      continue;
    }
    const d = lower(ca) - lower(cb);
    if (d !== 0) return d;
    if (tie === 0) tie = ca - cb;
    i++;
    j++;
  }
  const rest = a.length - i - (b.length - j);
  return rest !== 0 ? rest : tie;
}
