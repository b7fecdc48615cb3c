import type { Membership } from '../models/MyUnlocks';
import { AppDateUtils } from '../utils/AppDateUtils';
import { MoneyFormat } from '../utils/MoneyFormat';

/** The unlock button names its price once known; a free post needs no figure. */
export function unlockButtonLabel(price: number | undefined): string {
  if (price === undefined || price <= 0) return '解锁查看';
  return `解锁查看 ${MoneyFormat.format(price)}`;
}

export interface UnlockConfirmation {
  title: string;
  message: string;
  confirmText: string;
}

/**
 * What to ask before an unlock is sent, or undefined when nothing needs asking (a free post that
 * is still current). A balance known to be too small says the payment sheet comes next.
 */
export function unlockConfirmation({
  price,
  balance,
  expired,
}: {
  price: number | undefined;
  balance: number | undefined;
  expired: boolean;
}): UnlockConfirmation | undefined {
  const free = price !== undefined && price <= 0;
  if (free && !expired) return undefined;
  const lines: string[] = [];
  if (expired) lines.push('该路线日期已过期，信息可能已失效。');
  let confirmText = '解锁';
  if (price === undefined) lines.push('将从余额支付解锁费用。');
  else if (!free && balance !== undefined && balance < price) {
    lines.push(`余额不足，需扫码支付 ${MoneyFormat.format(price)}。`);
    confirmText = '去支付';
  } else if (!free) lines.push(`将从余额支付 ${MoneyFormat.format(price)}。`);
  return { title: expired ? '路线已过期' : '确认解锁', message: lines.join(''), confirmText };
}

const planLabels: ReadonlyMap<string, string> = new Map([
  ['monthly', '月度会员'],
  ['yearly', '年度会员'],
  ['permanent', '永久会员'],
]);

/** "永久会员", or the plan and its last day in the phone's time zone; undefined for no membership. */
export function membershipText(membership: Membership | undefined): string | undefined {
  if (membership === undefined) return undefined;
  if (membership.plan === 'permanent') return '永久会员';
  const label = planLabels.get(membership.plan) ?? '会员';
  const end = AppDateUtils.formatDate(membership.expiresAt);
  return end === '' ? label : `${label} · ${end} 到期`;
}
