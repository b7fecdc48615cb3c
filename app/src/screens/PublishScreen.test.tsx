/*
 * Drives the publish form through its rendered controls, with a real RouteProvider over a fake
 * service whose three calls are mocks. Helpers fire Ionic's events on fields found by id, flush
 * lets the save settle, and then the toasts, request bodies and onClose calls are checked. The
 * first group covers creating a post and the picker's day range, the second editing one. The
 * toaster is replaced before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PublishScreen, pickerRange } from './PublishScreen';
import { StoresProvider } from '../providers/stores';
import { RouteProvider } from '../providers/RouteProvider';
import { RouteService } from '../services/RouteService';
import { fakeService } from '../test/fakes';
import { ApiException } from '../services/ApiException';
import { RouteItem } from '../models/RouteItem';
import { setToaster } from '../platform/Toast';
import { deferred } from '../test/deferred';

/**
 * Emptied in place before each test, because the toaster and the assertions share this one array.
 */
const toasts: string[] = [];

/**
 * Contact is left out of the defaults, so a test that edits and saves must pass one, or the form
 * refuses it as a missing required field.
 */
const stored = (extra: Record<string, unknown> = {}) =>
  RouteItem.fromJson({ id: 9, publisher_id: 7, direction: 'to-china', from_city: '东京', to_city: '上海', date: '2099-01-01', ...extra });

function setup(props: { route?: RouteItem } = {}) {
  const service = {
    getRoutes: vi.fn().mockResolvedValue([]),
    createRoute: vi.fn().mockResolvedValue(stored()),
    updateRoute: vi.fn().mockResolvedValue(stored()),
  };
  const routes = new RouteProvider(fakeService(RouteService, service));
  const onClose = vi.fn();
  render(
    <StoresProvider routes={routes}>
      <PublishScreen route={props.route} onClose={onClose} />
    </StoresProvider>,
  );
  return { ...service, onClose };
}

/**
 * Looked up at each call, so one set of helpers serves both modes: only the edit form has an
 * edit-from field.
 */
const prefix = () => (document.getElementById('edit-from') ? 'edit' : 'publish');
const field = (name: string) => document.getElementById(`${prefix()}-${name}`) as HTMLElement & { value?: unknown };
const type = (name: string, value: string) =>
  fireEvent(field(name), new CustomEvent('ionInput', { detail: { value } }));
// The calendar is built when the picker first opens.
const pickDate = async (value: string) => {
  fireEvent.click(field('date'));
  // The first click is what mounts the calendar, so it must reach the DOM before its change event
  // can be fired.
  await flush();
  fireEvent(field('datetime'), new CustomEvent('ionChange', { detail: { value } }));
};
const pickCategory = (value: string) => fireEvent(field('category'), new CustomEvent('ionChange', { detail: { value } }));
/**
 * Matches the start of the name because a type button's accessible name runs its title and
 * subtitle together.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
const submit = () => fireEvent.click(document.querySelector('ion-button.publish-submit')!);
/**
 * An empty async act lets pending promise callbacks and the state updates they cause finish before
 * the next check.
 */
const flush = () => act(async () => {});

async function fillRequired() {
  type('from', '东京');
  type('to', '上海');
  await pickDate('2099-03-07');
  type('contact', 'wx: lina');
}

beforeEach(() => {
  toasts.length = 0;
  setToaster({ show: (m) => toasts.push(m) });
});
afterEach(() => {
  cleanup();
  setToaster(undefined);
});

describe('PublishScreen, publish mode', () => {
  it('shows the heading and the publish button', () => {
    setup();
    expect(screen.getByRole('heading', { name: '发布路线' })).toBeTruthy();
    expect(screen.getByText('填写路线信息，联系方式仅付费用户可见')).toBeTruthy();
    expect(document.querySelector('ion-button.publish-submit')!.textContent).toBe('发布路线');
  });

  it.each([
    ['出发城市', ['to', 'date', 'contact']],
    ['到达城市', ['from', 'date', 'contact']],
    ['日期', ['from', 'to', 'contact']],
    ['联系方式', ['from', 'to', 'date']],
  ])('refuses a post without %s', async (_, filled) => {
    const { createRoute } = setup();
    // Fills three of the four required fields; 'x' is enough because the form only refuses empty
    // strings.
    for (const name of filled) {
      if (name === 'date') await pickDate('2099-03-07');
      else type(name, 'x');
    }
    submit();
    await flush();
    expect(toasts).toEqual(['请填写必填项']);
    expect(createRoute).not.toHaveBeenCalled();
  });

  it('refuses a demand without weight, and a travel post ignores the weight field', async () => {
    const { createRoute } = setup();
    await fillRequired();
    tap('需求');
    submit();
    await flush();
    expect(toasts).toEqual(['请填写预估重量']);
    expect(createRoute).not.toHaveBeenCalled();

    // The weight check applies to demands alone, so the same form goes through once it is a travel
    // post.
    tap('旅途');
    submit();
    await flush();
    expect(toasts).toEqual(['请填写预估重量', '发布成功']);
    expect(createRoute).toHaveBeenCalledTimes(1);
  });

  it('sends a travel post with empty optional texts and no category or weight, texts untrimmed', async () => {
    const { createRoute } = setup();
    // The weight is typed while the form is a demand and stays in its state after the switch to
    // travel, which is what makes its absence from the body meaningful.
    tap('需求');
    type('weight', '2kg');
    tap('旅途');
    tap('出国');
    type('from', ' 东京 ');
    type('to', '上海');
    await pickDate('2099-03-07');
    type('contact', '   ');
    submit();
    await flush();
    const body = createRoute.mock.calls[0][0];
    // Comparing entries pins the key order as well as the values, and exposes a key set to
    // undefined, which toEqual on the object would ignore.
    expect(Object.entries(body)).toEqual([
      ['direction', 'from-china'],
      ['from_city', ' 东京 '],
      ['to_city', '上海'],
      ['date', '2099-03-07'],
      ['flight', ''],
      ['description', ''],
      ['contact', '   '],
      ['remark', ''],
      ['type', 'travel'],
    ]);
  });

  it('sends a demand with its category and weight last, then empties the texts and keeps the choices', async () => {
    const { createRoute, getRoutes } = setup();
    tap('需求');
    tap('国内');
    pickCategory('电子产品/数码');
    await fillRequired();
    type('flight', 'MU 272');
    type('description', '两行\n描述');
    type('remark', '备注');
    type('weight', '约 2 公斤');
    submit();
    await flush();
    expect(Object.entries(createRoute.mock.calls[0][0])).toEqual([
      ['direction', 'domestic'],
      ['from_city', '东京'],
      ['to_city', '上海'],
      ['date', '2099-03-07'],
      ['flight', 'MU 272'],
      ['description', '两行\n描述'],
      ['contact', 'wx: lina'],
      ['remark', '备注'],
      ['type', 'demand'],
      ['category', '电子产品/数码'],
      ['weight', '约 2 公斤'],
    ]);
    expect(toasts).toEqual(['发布成功']);
    expect(getRoutes).toHaveBeenCalledTimes(1);

    // The weight field can still be read here because the type stays on demand after the clear.
    for (const name of ['from', 'to', 'date', 'flight', 'description', 'contact', 'remark', 'weight']) {
      expect(field(name).value, name).toBe('');
    }
    expect(screen.getByRole('button', { name: /^需求/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '国内' }).getAttribute('aria-pressed')).toBe('true');
    expect(field('category').value).toBe('电子产品/数码');
  });

  it('ignores a second tap while saving, and keeps the form after a refusal', async () => {
    const { createRoute } = setup();
    const reply = deferred<RouteItem>();
    createRoute.mockReturnValue(reply.promise);
    await fillRequired();
    submit();
    await flush();
    const button = document.querySelector('ion-button.publish-submit')!;
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    submit();
    await flush();
    expect(createRoute).toHaveBeenCalledTimes(1);

    // Clearing comes after the awaited save, so a rejection skips it and the typed texts survive.
    reply.reject(new ApiException('联系方式最多100个字符', 400));
    await flush();
    expect(toasts).toEqual(['联系方式最多100个字符']);
    expect(field('from').value).toBe('东京');
    expect(button.textContent).toBe('发布路线');
  });

  // Times close to midnight would land on a neighbouring day if the range were taken in UTC, in
  // zones far enough from it. From 29 February 2024, 365 days ahead is 28 February 2025.
  it.each([
    [new Date(2025, 0, 1, 23, 30), { min: '2025-01-01', max: '2026-01-01' }],
    [new Date(2024, 2, 1, 0, 5), { min: '2024-03-01', max: '2025-03-01' }],
    [new Date(2024, 1, 29, 12), { min: '2024-02-29', max: '2025-02-28' }],
  ])('on %s the picker offers the local days %j', (now, range) => {
    expect(pickerRange(now)).toEqual(range);
  });
});

describe('PublishScreen, edit mode', () => {
  it('fills the form from the post, keeps a past date, and closes with true after saving', async () => {
    // The date lies before the picker's first day, but saving checks only that it is not empty, so
    // it goes back unchanged.
    const post = stored({ date: '2020-01-01', type: 'demand', flight: 'CA 1', category: '烟酒', weight: '1kg', contact: 'tel' });
    const { updateRoute, onClose } = setup({ route: post });
    expect(screen.getByText('编辑路线')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '发布路线' })).toBeNull();
    expect(document.querySelector('ion-button.publish-submit')!.textContent).toBe('更新路线');
    type('to', '大阪');
    submit();
    await flush();
    expect(updateRoute).toHaveBeenCalledWith(9, {
      direction: 'to-china',
      from_city: '东京',
      to_city: '大阪',
      date: '2020-01-01',
      flight: 'CA 1',
      description: '',
      contact: 'tel',
      remark: '',
      type: 'demand',
      category: '烟酒',
      weight: '1kg',
    });
    expect(toasts).toEqual(['更新成功']);
    expect(onClose).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('opens the picker on today, offering only today and later, and cancelling keeps a past date', async () => {
    // Only Date is faked, so the promises and timers behind flush keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 5, 30, 9));
    try {
      setup({ route: stored({ date: '2020-01-01', contact: 'tel' }) });
      expect(field('date').value).toBe('2020-01-01');
      fireEvent.click(field('date'));
      await flush();
      const picker = field('datetime') as HTMLIonDatetimeElement;
      // The picker starts on today even though the field holds 2020-01-01, and 365 days on from 30
      // June 2025 is 30 June 2026.
      expect([picker.value, picker.min, picker.max]).toEqual(['2025-06-30', '2025-06-30', '2026-06-30']);
      // Only ionChange writes the date field, so a cancel leaves it as it was.
      fireEvent(picker, new CustomEvent('ionCancel'));
      await flush();
      expect(field('date').value).toBe('2020-01-01');
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not close after a refused update', async () => {
    const { updateRoute, onClose } = setup({ route: stored({ contact: 'tel' }) });
    updateRoute.mockRejectedValue(new ApiException('无权操作', 403));
    submit();
    await flush();
    expect(toasts).toEqual(['无权操作']);
    expect(onClose).not.toHaveBeenCalled();
  });
});
