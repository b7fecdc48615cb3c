/*
 * Pins down the exact texts the console shows for money, times, audit changes, record names and
 * window titles, and the amounts it accepts as input. The cases are tables of input and expected
 * result, run against pure functions, so no page is rendered. Expected local times hold only in
 * the Asia/Shanghai zone.
 */
import { describe, expect, it } from 'vitest';
import { changes } from './pages/AuditPage';
import { pageTitle } from './Layout';
import { dateTime, dayAndMonthStart, parseYuan, recordText, waitedFor, yuan } from './format';
import { dashboard } from './testServer';

describe('the console’s texts', () => {
  // The sum 0.1 + 0.2 is slightly above 0.3 in floating point and must still round to two
  // decimals. The minus sign stands before the currency sign, and null counts as zero.
  it.each([
    [5, '¥5.00'],
    [1234, '¥1,234.00'],
    [1234567.5, '¥1,234,567.50'],
    [0.1 + 0.2, '¥0.30'],
    [-5, '-¥5.00'],
    [null, '¥0.00'],
  ])('yuan(%s) is %s', (amount, text) => expect(yuan(amount)).toBe(text));

  // A fixed clock keeps the waiting times reproducible.
  const now = Date.parse('2026-12-20T12:00:00Z');
  // Units are rounded down: 49 hours give 2 days. The last case lies five minutes in the future,
  // as with a browser clock that runs behind, and is held at zero instead of going negative.
  it.each([
    ['2026-12-20T11:59:30Z', '不到 1 分钟'],
    ['2026-12-20T11:15:00Z', '45 分钟'],
    ['2026-12-20T10:00:00Z', '2 小时'],
    ['2026-12-18T11:00:00Z', '2 天'],
    ['2026-12-20T12:05:00Z', '不到 1 分钟'],
  ])('waitedFor(%s) is %s', (since, text) => expect(waitedFor(since, now)).toBe(text));

  it('writes times in the browser’s zone as YYYY-MM-DD HH:mm, and no time as nothing', () => {
    // The tests run in Asia/Shanghai, eight hours ahead of UTC.
    expect(dateTime('2026-12-20T16:05:09Z')).toBe('2026-12-21 00:05');
    expect(dateTime(null)).toBe('');
    expect(dateTime('not a time')).toBe('');
  });

  it('asks the dashboard from the local midnight and first of the month', () => {
    // 17:30 UTC is already 01:30 on 2 December in Shanghai, so the local day began at 16:00 UTC on
    // the 1st and the month at 16:00 UTC on 30 November.
    expect(dayAndMonthStart(new Date('2026-12-01T17:30:00Z'))).toEqual({ day_start: '2026-12-01T16:00:00.000Z', month_start: '2026-11-30T16:00:00.000Z' });
  });

  // Number() alone would turn '1e3' into 1000 and an empty text into 0; the pattern has to refuse
  // both before the conversion.
  it.each([
    ['10', 10],
    [' 0.5 ', 0.5],
    ['0', 0],
    ['1.005', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['', undefined],
  ])('parseYuan(%j) is %s', (text, amount) => expect(parseYuan(text)).toBe(amount));

  // The `constructor` case guards the own-key check: a plain lookup would find the member
  // inherited from Object.prototype instead of falling back to the raw key.
  it.each([
    [{ status: 'pending' }, { status: 'rejected', reason: 'x' }, ['状态: 待审核 → 已拒绝', 'reason: — → x']],
    [{ status: 'open' }, { status: 'acted', reported_user_id: 2 }, ['状态: 待处理 → 已处理', '被举报用户: — → 2']],
    [null, { role: 'admin' }, ['角色: 管理员']],
    [{ amount: 25, kind: 'monthly' }, { amount: 30, kind: 'monthly' }, ['金额: ¥25.00 → ¥30.00']],
    [{ balance: 100, available: 100 }, { balance: 50, available: 50 }, ['余额: ¥100.00 → ¥50.00', '可提现: ¥100.00 → ¥50.00']],
    [{ banned: false }, null, ['封禁: 否 → —']],
    [{ totp: false }, { totp: true }, ['两步验证: 关闭 → 开启']],
    [{ type: 'yearly' }, { type: 'unlock' }, ['类型: 年度会员 → 解锁路线']],
    [{ constructor: 1 }, { constructor: 2 }, ['constructor: 1 → 2']],
  ])('changes(%j, %j)', (before, after, lines) => expect(changes(before, after)).toEqual(lines));

  it.each([
    ['setting', 'price.monthly', '月度会员价格'],
    ['setting', 'receipt.alipay', '支付宝收款码'],
    ['setting', 'price.constructor', '设置 price.constructor'],
    ['order', 'P202612200001', '订单 P202612200001'],
    ['user', 7, '用户 7'],
    ['toString', 7, 'toString 7'],
  ])('recordText(%s, %s) is %s', (type, id, text) => expect(recordText(type, id)).toBe(text));

  // With counts 1, 2 and 3 the user page shows their sum, 6, while the report page shows just its
  // own 3. Zero or unloaded counts add no number.
  it.each([
    ['/users/7', dashboard(1, 2, 3), '(6) 用户 · Pellio 管理后台'],
    ['/reports', dashboard(1, 2, 3), '(3) 举报处理 · Pellio 管理后台'],
    ['/orders/P1', dashboard(1, 0, 0), '(1) 订单记录 · Pellio 管理后台'],
    ['/nowhere', dashboard(0, 0, 0), 'Pellio 管理后台'],
    ['/queue', undefined, '支付审核 · Pellio 管理后台'],
  ])('the title of %s', (path, counts, title) => expect(pageTitle(path, counts)).toBe(title));
});
