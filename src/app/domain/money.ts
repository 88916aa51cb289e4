/**
 * Money is rounded on the exact binary value of the double, not on its shortest decimal text:
 * 730.275 is stored as 730.27499999999997726…, so it rounds to 730.27. Multiplying by 100 first
 * (`Math.round(x * 100) / 100`) would round the already-rounded product and give 730.28, so the
 * double is taken apart into an integer mantissa and a power of two and rounded with BigInt.
 */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  const { mantissa, exponent } = decompose(value);
  if (exponent >= 0) return value; // an integer already

  // value = mantissa / 2^-exponent; cents = floor(value * 100 + 1/2), exact ties go up.
  const denominator = 1n << BigInt(-exponent);
  const numerator = mantissa * 100n;
  const cents = floorDiv(2n * numerator + denominator, 2n * denominator);
  if (cents === 0n) return 0;
  return Number(centsToDecimalText(cents)); // the parser gives the double nearest the decimal
}

function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const negative = bits >> 63n === 1n;
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  return { mantissa: negative ? -mantissa : mantissa, exponent };
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b; // truncates toward zero
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function centsToDecimalText(cents: bigint): string {
  const sign = cents < 0n ? '-' : '';
  const digits = (cents < 0n ? -cents : cents).toString().padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** An amount as the screens show it: exactly two decimals, never "-0.00"; empty when not a number. */
export function moneyText(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '';
  const text = roundToCents(value).toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

const NUMERIC_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Money and rates come as numbers, or as numeric text where the price table held text. */
export function amountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && NUMERIC_TEXT.test(value)) return Number(value);
  return null;
}
