// English number, ordinal and year words for the voice. A sign is never spoken, and anything
// that is not a finite number reads as zero rather than failing.

export const UNITS: readonly string[] = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];

/** Indexed by the tens digit; there is no tens word for 0 or 10. */
export const TENS: readonly string[] = [
  "",
  "",
  "twenty",
  "thirty",
  "forty",
  "fifty",
  "sixty",
  "seventy",
  "eighty",
  "ninety",
];

export const IRREGULAR_ORDINALS: Readonly<Record<string, string>> = {
  one: "first",
  two: "second",
  three: "third",
  five: "fifth",
  eight: "eighth",
  nine: "ninth",
  twelve: "twelfth",
};

/** Numbers from here on are left as digits by the normaliser. */
export const DIGITS_FROM = 1e12;

const SCALES: readonly [number, string][] = [
  [1e9, "billion"],
  [1e6, "million"],
  [1e3, "thousand"],
];

function whole(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? Math.floor(Math.abs(n)) : 0;
}

function words(n: number): string {
  if (n < 20) return UNITS[n]!;
  if (n < 100) {
    const rest = n % 10;
    return TENS[Math.floor(n / 10)]! + (rest ? `-${UNITS[rest]}` : "");
  }
  if (n < 1000) {
    const rest = n % 100;
    return `${UNITS[Math.floor(n / 100)]} hundred` + (rest ? ` ${words(rest)}` : "");
  }
  for (const [size, name] of SCALES) {
    if (n >= size) {
      const rest = n % size;
      return `${words(Math.floor(n / size))} ${name}` + (rest ? ` ${words(rest)}` : "");
    }
  }
  return UNITS[0]!;
}

// The words of the small numbers that sentences hold most (days, years, counts) are kept once
// made, rather than made again for every sentence.
const CACHED_BELOW = 10_000;
// "" stands for not made yet: no number's words are empty.
const cardinals: string[] = new Array<string>(CACHED_BELOW).fill("");
const ordinals: string[] = new Array<string>(CACHED_BELOW).fill("");

/** 42 → "forty-two"; 1234567 → "one million two hundred thirty-four thousand …". */
export function numberWords(n: number): string {
  const w = whole(n);
  if (w >= CACHED_BELOW) return words(w);
  let said = cardinals[w]!;
  if (!said) {
    said = words(w);
    cardinals[w] = said;
  }
  return said;
}

const LAST_WORD = /[a-z]+$/;

function ordinalOf(w: number): string {
  return words(w).replace(LAST_WORD, (last) => {
    const irregular = IRREGULAR_ORDINALS[last];
    if (irregular) return irregular;
    return last.endsWith("y") ? `${last.slice(0, -1)}ieth` : `${last}th`;
  });
}

/** 21 → "twenty-first", 100 → "one hundredth", 12 → "twelfth". */
export function ordinalWords(n: number): string {
  const w = whole(n);
  if (w >= CACHED_BELOW) return ordinalOf(w);
  let said = ordinals[w]!;
  if (!said) {
    said = ordinalOf(w);
    ordinals[w] = said;
  }
  return said;
}

/** 1984 → "nineteen eighty-four", 1905 → "nineteen oh five", 2005 → "two thousand five". */
export function yearWords(y: number): string {
  const year = typeof y === "number" && Number.isFinite(y) ? Math.trunc(y) : 0;
  if (year >= 2000 && year <= 2009) return numberWords(year);
  if (year < 1100 || year > 9999) return numberWords(year);
  const head = numberWords(Math.floor(year / 100));
  const tail = year % 100;
  if (tail === 0) return `${head} hundred`;
  return `${head} ${tail < 10 ? `oh ${UNITS[tail]}` : numberWords(tail)}`;
}

/** "nineteen nineties", "twenties", "two thousands". */
export function plural(phrase: string): string {
  return phrase.endsWith("y") ? `${phrase.slice(0, -1)}ies` : `${phrase}s`;
}

/** Each digit of `digits` as its unit word: "007" → "zero zero seven". Other characters drop. */
export function digitWords(digits: string): string {
  const out: string[] = [];
  for (const c of digits) if (c >= "0" && c <= "9") out.push(UNITS[c.charCodeAt(0) - 48]!);
  return out.join(" ");
}
