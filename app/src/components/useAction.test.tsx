/*
 * Drives useAction through renderHook and checks which taps start work, when `busy` ends and which
 * text a failure shows. setup gives each test a tap that starts a run and a list of deferred
 * requests, so the test decides when and how a run ends. The default work pushes 'done' into the
 * array the error toasts are checked in, so one comparison covers success and failure.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useAction, type ActionControl, type ActionOptions } from './useAction';
import { ApiException } from '../services/ApiException';
import { deferred, type Deferred } from '../test/deferred';
import { recordToasts } from '../test/recordToasts';

const toasts = recordToasts();
/**
 * An empty async act lets pending promise callbacks run and applies their state updates, so the
 * assertions after it read the settled hook.
 */
const flush = () => act(async () => {});

/** An action whose every run sends one request that the test answers; `sent` counts the requests. */
function setup(options?: ActionOptions) {
  const hook = renderHook(() => useAction(options));
  const requests: Deferred<void>[] = [];
  const sent = () => requests.length;
  const work = async ({ begin }: ActionControl) => {
    begin();
    const request = deferred();
    requests.push(request);
    await request.promise;
    toasts.push('done');
  };
  // `void` drops the promise of run, so act gets a synchronous callback and returns while the work
  // still waits for its request.
  const tap = (job = work) => act(() => void hook.result.current.run(job));
  return { hook, requests, sent, tap };
}

describe('useAction', () => {
  it.each([
    ['succeeds', (r: Deferred<void>) => r.resolve(), ['done']],
    ['fails', (r: Deferred<void>) => r.reject(new ApiException('余额不足', 400)), ['余额不足']],
  ])('ignores taps while busy, and takes them again once the run %s', async (_, answer, told) => {
    const { hook, requests, sent, tap } = setup();
    tap();
    // The first tap ran its work as far as the request, past begin, so this run finds the ref set
    // and returns: sent() stays 1.
    tap();
    await flush();
    expect(sent()).toBe(1);
    expect(hook.result.current.busy).toBe(true);
    answer(requests[0]);
    await flush();
    expect(toasts).toEqual(told);
    expect(hook.result.current.busy).toBe(false);
    tap();
    expect(sent()).toBe(2);
  });

  it('a run refused by its checks before it begins never shows busy nor blocks the next tap', async () => {
    const { hook, sent, tap } = setup();
    tap(async () => {
      toasts.push('请输入验证码');
    });
    expect(hook.result.current.busy).toBe(false);
    await flush();
    tap();
    expect(sent()).toBe(1);
    expect(toasts).toEqual(['请输入验证码']);
  });

  it('a run that has not begun (waiting for a choice) does not block one that begins', async () => {
    const { sent, tap } = setup();
    const choice = deferred();
    // Never calls begin and never ends, so the ref stays false and the next tap gets through.
    tap(async () => {
      await choice.promise;
    });
    tap();
    expect(sent()).toBe(1);
  });

  it.each([
    ['the server’s text', new ApiException('验证码错误', 400), '验证码错误'],
    ['the client’s own error as its text', new Error('订单金额无效'), '订单金额无效'],
    ['a failure before the run began', undefined, '相册不可用'],
  ])('a failure shows a toast with %s', async (_, error, text) => {
    const { hook, tap } = setup();
    tap(async ({ begin }) => {
      if (error === undefined) throw new Error('相册不可用');
      begin();
      throw error;
    });
    await flush();
    expect(toasts).toEqual([text]);
    expect(hook.result.current.busy).toBe(false);
  });

  it.each([
    ['a success keeps it busy', (r: Deferred<void>) => r.resolve(), true, 1],
    ['a failure frees it', (r: Deferred<void>) => r.reject(new ApiException('订单已存在', 400)), false, 2],
  ])('with busyAfterSuccess, %s', async (_, answer, busy, sentAfterRetap) => {
    const { hook, requests, sent, tap } = setup({ busyAfterSuccess: true });
    tap();
    await flush();
    answer(requests[0]);
    await flush();
    expect(hook.result.current.busy).toBe(busy);
    // After a success run returned before its reset, so this tap is dropped and the count stays 1;
    // a failure went on to the reset, so it becomes 2.
    tap();
    expect(sent()).toBe(sentAfterRetap);
  });

  it('tells the run whether its screen is still shown', async () => {
    const { hook, requests, tap } = setup();
    const seen: boolean[] = [];
    tap(async (control) => {
      control.begin();
      const request = deferred();
      requests.push(request);
      seen.push(control.shown());
      await request.promise;
      // The same control object now answers false, because shown() reads a ref that the unmount
      // cleanup has changed.
      seen.push(control.shown());
    });
    hook.unmount();
    requests[0].resolve();
    await flush();
    expect(seen).toEqual([true, false]);
  });
});
