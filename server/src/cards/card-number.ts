/** Card number checks and brands by issuer prefix, with Stripe's brand names. */

export type Brand = 'Visa' | 'MasterCard' | 'American Express' | 'Discover' | 'Diners Club' | 'JCB' | 'UnionPay' | 'Unknown';

/** Digits only: the separators riders type (spaces, dashes) are dropped, anything else is kept to fail. */
export function normalizeNumber(raw: string): string {
  return raw.replace(/[\s-]/g, '');
}

export function passesLuhn(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const inRange = (digits: string, length: number, low: number, high: number): boolean => {
  const p = Number(digits.slice(0, length));
  return p >= low && p <= high;
};

export function brandOf(digits: string): Brand {
  if (digits.startsWith('4')) return 'Visa';
  if (inRange(digits, 2, 51, 55) || inRange(digits, 4, 2221, 2720)) return 'MasterCard';
  if (/^3[47]/.test(digits)) return 'American Express';
  if (/^(6011|65|64[4-9])/.test(digits) || inRange(digits, 6, 622126, 622925)) return 'Discover';
  if (/^(36|3[89]|30[0-5])/.test(digits)) return 'Diners Club';
  if (inRange(digits, 4, 3528, 3589)) return 'JCB';
  if (digits.startsWith('62')) return 'UnionPay';
  return 'Unknown';
}

/** Lengths the brand's numbers come in; Stripe refuses others as an incorrect number. */
export function validLength(brand: Brand, length: number): boolean {
  switch (brand) {
    case 'American Express': return length === 15;
    case 'Diners Club': return length >= 14 && length <= 19;
    case 'Visa': return length === 13 || length === 16 || length === 19;
    case 'MasterCard': return length === 16;
    default: return length >= 12 && length <= 19;
  }
}

export const cvcLength = (brand: Brand): number => (brand === 'American Express' ? 4 : 3);
