// How the console writes money, times and the server's codes.

const yuanFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** ¥1,234.00; a negative amount as -¥5.00. */
export function yuan(amount: number | null | undefined): string {
  const value = amount ?? 0;
  return (value < 0 ? '-¥' : '¥') + yuanFormat.format(Math.abs(value));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm in the browser's time zone; an empty text for no time. */
export function dateTime(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** YYYY-MM-DD of an instant in the browser's time zone. */
export function localDay(iso: string | null | undefined): string {
  return dateTime(iso).slice(0, 10);
}

/** "2 小时" for how long something has waited since `iso`. */
export function waitedFor(iso: string, now: number): string {
  const minutes = Math.max(0, Math.floor((now - new Date(iso).getTime()) / 60_000));
  if (minutes < 1) return '不到 1 分钟';
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时`;
  return `${Math.floor(hours / 24)} 天`;
}

/** The start of the browser's day and month, as the dashboard asks for them. */
export function dayAndMonthStart(now: Date): { day_start: string; month_start: string } {
  return {
    day_start: new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString(),
    month_start: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(),
  };
}

export const decisionLabels: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已拒绝' };
export const reportStatusLabels: Record<string, string> = { open: '待处理', dismissed: '已驳回', acted: '已处理' };
export const channelLabels: Record<string, string> = { wechat: '微信', alipay: '支付宝' };
export const roleLabels: Record<string, string> = { user: '普通用户', admin: '管理员' };
export const sourceLabels: Record<string, string> = { console: '管理后台', cli: '命令行' };
export const recordTypeLabels: Record<string, string> = { order: '订单', withdrawal: '提现', report: '举报', user: '用户', setting: '设置' };
export const priceLabels: Record<string, string> = { monthly: '月度会员', yearly: '年度会员', permanent: '永久会员', unlock: '解锁' };

// The wallet's movements, named as the phone app's wallet names them.
export const ledgerLabels: Record<string, string> = {
  unlock: '解锁路线',
  share: '分成收入',
  membership: '开通会员',
  refund: '退款',
  withdraw: '提现',
  recharge: '充值',
  share_clawback: '分成回收',
};

export const actionLabels: Record<string, string> = {
  'order.approve': '通过订单',
  'order.reject': '拒绝订单',
  'withdrawal.approve': '通过提现',
  'withdrawal.reject': '拒绝提现',
  'report.dismiss': '驳回举报',
  'report.ban': '封禁（举报）',
  'user.create': '创建账号',
  'user.ban': '封禁',
  'user.unban': '解封',
  'user.role': '设置角色',
  'user.totp_enable': '开启两步验证',
  'user.totp_disable': '关闭两步验证',
  'user.credit': '充值',
  'price.set': '设置价格',
  'receipt_code.set': '设置收款码',
};

/** "订单 P2026…", "用户 7", or for a setting its name: "月度会员价格", "微信收款码". */
export function recordText(recordType: string, recordId: string | number | null): string {
  const id = recordId === null ? '' : String(recordId);
  if (recordType === 'setting') {
    const [group, key] = id.split('.');
    if (group === 'price' && Object.hasOwn(priceLabels, key)) return `${priceLabels[key]}价格`;
    if (group === 'receipt' && Object.hasOwn(channelLabels, key)) return `${channelLabels[key]}收款码`;
  }
  return `${label(recordTypeLabels, recordType)} ${id}`.trim();
}

/** A label from a table, or the code itself when the table does not know it. */
export function label(table: Record<string, string>, code: string | null | undefined): string {
  if (code === null || code === undefined) return '';
  return Object.hasOwn(table, code) ? table[code] : code;
}

/** "李娜（lina）", or the username alone. */
export function personName(person: { username: string; nickname: string | null }): string {
  return person.nickname ? `${person.nickname}（${person.username}）` : person.username;
}

/** Whether `text` is an amount of yuan the server takes: positive or zero, at most two decimals. */
export function parseYuan(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+(?:\.\d{1,2})?$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
