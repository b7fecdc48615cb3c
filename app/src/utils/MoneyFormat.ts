// Amounts of yuan as the screens show them. The sign is U+00A5, directly before the number.
const YEN = '¥';

function format(amount: number | null | undefined): string {
  if (amount === undefined || amount === null) return `${YEN}0.00`;
  return YEN + amount.toFixed(2);
}

function formatCompact(amount: number | null | undefined): string {
  if (amount === undefined || amount === null) return `${YEN}0`;
  // BigInt writes every whole amount in plain digits, where String() would switch to 1e+21.
  if (Number.isInteger(amount)) return YEN + BigInt(amount).toString();
  return YEN + amount.toFixed(2);
}

/** "+" for income (zero included); spending shows its magnitude only, told apart by colour. */
function formatWithSign(amount: number): string {
  return (amount >= 0 ? '+' : '') + YEN + Math.abs(amount).toFixed(2);
}

export const MoneyFormat = Object.freeze({ format, formatCompact, formatWithSign });
