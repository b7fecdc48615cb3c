/*
 * Pins down what useLoad promises its screens: which reply counts when loads overlap, when
 * `loading` and `failure` change, and how the promise of reload ends. Most tests use setup, whose
 * load waits for one deferred reply per call and records it after the guard, next to a mark for
 * each onSettled call; comparing that one array checks what was shown and in what order. A test
 * flushes before it answers a reply, so that the load has asked for it, and again before it reads
 * the result. Tests about steps, the quiet flag or a changing load bring a load of their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { useLoad, type LoadGuard } from './useLoad';
import { ApiException } from '../services/ApiException';
import { deferred, type Deferred } from '../test/deferred';
import { recordToasts } from '../test/recordToasts';

const toasts = recordToasts();

/**
 * A hook over a queue of server replies, one per load, answered by the test. `shown` records what
 * the screen would show: every reply that passed the guard, and each settled load.
 */
function setup(errors: 'toast' | 'quiet' = 'toast', options: { strict?: boolean; sameQuestion?: boolean; foreground?: boolean } = {}) {
  const replies: Deferred<string>[] = [];
  const shown: string[] = [];
  const load = vi.fn(async (guard: LoadGuard) => {
    const reply = deferred<string>();
    // Replies are indexed by the order of the calls: replies[0] belongs to the load made on
    // opening, replies[1] to the first one after it.
    replies.push(reply);
    // The push happens once the guard's promise resolves, so a reply the guard holds back leaves
    // no entry.
    shown.push(await guard(reply.promise));
  });
  // Made outside the render callback, like `load`, so both keep their identity when the hook
  // renders again.
  const onSettled = vi.fn(() => void shown.push('settled'));
  const hook = renderHook(() => useLoad(load, { errors, onSettled, sameQuestion: options.sameQuestion, foreground: options.foreground }), {
    wrapper: options.strict === true ? StrictMode : undefined,
  });
  return { hook, load, replies, shown, onSettled };
}

const flush = () => act(async () => {});

describe('useLoad', () => {
  it.each([
    ['a screen', false],
    ['a screen mounted twice in development', true],
  ])('%s loads once when it opens and shows the reply', async (_, strict) => {
    const { hook, load, replies, shown } = setup('toast', { strict });
    expect(hook.result.current.loading).toBe(true);
    await flush();
    // StrictMode runs mount effects twice in development; the second case demands that this still
    // makes a single request.
    expect(load).toHaveBeenCalledTimes(1);
    replies[0].resolve('a');
    await flush();
    expect(shown).toEqual(['a', 'settled']);
    expect(hook.result.current.loading).toBe(false);
  });

  it.each([
    ['the newer first', [1, 0]],
    ['the older first', [0, 1]],
  ])('keeps only the reply of the newest load when two overlap, %s', async (_, order) => {
    const { hook, replies, shown } = setup();
    await flush();
    act(() => void hook.result.current.reload());
    await flush();
    expect(replies).toHaveLength(2);
    let newestDone = false;
    for (const i of order) {
      replies[i].resolve(`reply ${i}`);
      // Turns true at reply 1 and stays so. In the order 0, 1 loading must still be true after
      // reply 0; in the order 1, 0 it ends at once and the late reply 0 changes nothing.
      newestDone ||= i === 1;
      await flush();
      // The older load's end is not the end of loading.
      expect(hook.result.current.loading).toBe(!newestDone);
    }
    // The same array holds for both orders: the replaced load adds neither its reply nor a
    // 'settled' of its own.
    expect(shown).toEqual(['reply 1', 'settled']);
  });

  it.each([
    ['the older first: both are shown, in turn', [0, 1], ['reply 0', 'reply 1', 'settled']],
    ['the newer first: the older is dropped', [1, 0], ['reply 1', 'settled']],
  ])('a poll that asks the same question uses a reply until a newer one was used, %s', async (_, order, expected) => {
    const { hook, replies, shown } = setup('quiet', { sameQuestion: true });
    await flush();
    act(() => void hook.result.current.reload({ quiet: true }));
    await flush();
    for (const i of order) {
      replies[i].resolve(`reply ${i}`);
      await flush();
    }
    // With the older reply first, it is shown although a newer load is under way, but 'settled'
    // waits for the newer one. With the newer first, the older reply would put stale data over
    // fresh, so it is dropped.
    expect(shown).toEqual(expected);
  });

  it('drops the second step of a load replaced between its steps', async () => {
    const calls: { post: Deferred<string>; status: Deferred<string> }[] = [];
    const shown: string[] = [];
    const load = async (guard: LoadGuard) => {
      const call = { post: deferred<string>(), status: deferred<string>() };
      calls.push(call);
      shown.push(await guard(call.post.promise));
      shown.push(await guard(call.status.promise));
    };
    const { result } = renderHook(() => useLoad(load, { errors: 'toast' }));
    await flush();
    calls[0].post.resolve('post 1');
    await flush();
    // The first load is now between its steps: 'post 1' has passed the guard and stays, while
    // 'status 1' meets the guard of a replaced load and is never recorded.
    act(() => void result.current.reload());
    calls[0].status.resolve('status 1');
    await flush();
    calls[1].post.resolve('post 2');
    calls[1].status.resolve('status 2');
    await flush();
    expect(shown).toEqual(['post 1', 'post 2', 'status 2']);
  });

  it('drops a reply that comes after the screen went away, and a reload then asks for nothing', async () => {
    const { hook, load, replies, shown, onSettled } = setup();
    await flush();
    // Taken before the unmount, as a caller that outlives the screen would still hold it.
    const { reload } = hook.result.current;
    hook.unmount();
    replies[0].resolve('late');
    await flush();
    // Awaiting it also shows that the promise of such a reload ends rather than hanging.
    await reload();
    expect(shown).toEqual([]);
    expect(onSettled).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal of the server as its text', 'toast', new ApiException('路线不存在', 404), ['路线不存在']],
    ['a plain error as the client tells its own', 'toast', new Error('离线'), ['离线']],
    ['nothing when quiet', 'quiet', new ApiException('路线不存在', 404), []],
  ] as const)('tells a failure: %s, and ends the loading', async (_, errors, error, expected) => {
    const { hook, replies, shown } = setup(errors);
    await flush();
    replies[0].reject(error);
    await flush();
    expect(toasts).toEqual(expected);
    // A failed load counts as settled too, though it has no reply to show.
    expect(shown).toEqual(['settled']);
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.failure).toBe(error);
  });

  it('tells why the newest load failed until one succeeds, and not for a replaced one', async () => {
    const { hook, replies } = setup('quiet');
    await flush();
    const offline = new TypeError('Failed to fetch');
    replies[0].reject(offline);
    await flush();
    expect(hook.result.current.failure).toBe(offline);

    act(() => void hook.result.current.reload());
    // The second reload replaces the first at once, so replies[1] belongs to a load that no longer
    // counts and replies[2] to the newest.
    act(() => void hook.result.current.reload());
    await flush();
    replies[1].reject(new ApiException('服务器错误', 500));
    await flush();
    // Still the first error: neither starting the reloads nor the 500 of the replaced one has
    // touched it. It is cleared by the success of replies[2].
    expect(hook.result.current.failure).toBe(offline);
    replies[2].resolve('back');
    await flush();
    expect(hook.result.current.failure).toBeUndefined();
  });

  it.each([
    ['replaced by a newer load', (hook: ReturnType<typeof setup>['hook']) => act(() => void hook.result.current.reload())],
    ['whose screen went away', (hook: ReturnType<typeof setup>['hook']) => hook.unmount()],
  ])('says nothing of the failure of a load %s', async (_, replace) => {
    const { hook, replies, shown } = setup('toast');
    await flush();
    replace(hook);
    await flush();
    replies[0].reject(new ApiException('服务器错误', 500));
    await flush();
    expect(toasts).toEqual([]);
    // Empty even of 'settled': in the first case the newer load is still unanswered, and in the
    // second the screen is gone.
    expect(shown).toEqual([]);
  });

  it.each([
    [{}, true],
    [{ quiet: true }, false],
  ])('a reload with %j shows the loading state: %s; its promise ends with the load', async (options, loading) => {
    const { hook, replies, shown } = setup();
    await flush();
    replies[0].resolve('first');
    await flush();
    let ended = false;
    act(() => void hook.result.current.reload(options).then(() => (ended = true)));
    expect(hook.result.current.loading).toBe(loading);
    await flush();
    // The flush before this gave the promise every chance to end early; it has to wait for
    // replies[1].
    expect(ended).toBe(false);
    replies[1].resolve('second');
    await flush();
    expect(ended).toBe(true);
    expect(hook.result.current.loading).toBe(false);
    expect(shown).toEqual(['first', 'settled', 'second', 'settled']);
  });

  it('a quiet reload that replaces a shown load still ends the loading state', async () => {
    const { hook, replies } = setup();
    await flush();
    // replies[0] is never answered, so the loading state that the opening load switched on has to
    // be ended by this quiet one.
    act(() => void hook.result.current.reload({ quiet: true }));
    await flush();
    replies[1].resolve('tick');
    await flush();
    expect(hook.result.current.loading).toBe(false);
  });

  it.each([
    ['a toast screen', 'toast' as const],
    ['a quiet screen', 'quiet' as const],
  ])('a raising reload of %s rejects with its failure, keeps what is shown and leaves the toast to its caller', async (_, errors) => {
    const { hook, replies, shown } = setup(errors);
    await flush();
    replies[0].resolve('first');
    await flush();
    const failure = new ApiException('down', 503);
    let outcome: unknown;
    // Both handlers go into one then, so `outcome` holds either 'resolved' or the error itself,
    // and a rejection never goes unhandled.
    act(() => void hook.result.current.reload({ quiet: true, raise: true }).then(() => (outcome = 'resolved'), (e: unknown) => (outcome = e)));
    await flush();
    replies[1].reject(failure);
    await flush();
    expect(outcome).toBe(failure);
    expect(hook.result.current.failure).toBe(failure);
    expect(hook.result.current.loading).toBe(false);
    // The second 'settled' comes from the failed reload, which adds no reply and leaves 'first' in
    // place.
    expect(shown).toEqual(['first', 'settled', 'settled']);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['succeeds', false, (reply: Deferred<string>) => reply.resolve('second')],
    ['fails after a newer load replaced it', true, (reply: Deferred<string>) => reply.reject(new ApiException('down', 503))],
  ])('a raising reload resolves when its load %s', async (_, replaced, settle) => {
    const { hook, replies } = setup('quiet');
    await flush();
    let outcome: unknown;
    act(() => void hook.result.current.reload({ raise: true }).then(() => (outcome = 'resolved'), (e: unknown) => (outcome = e)));
    await flush();
    // Makes the raising reload's load an old one before it fails. Its failure then no longer
    // concerns the screen, so the promise resolves just as it does after a success.
    if (replaced) act(() => void hook.result.current.reload({ quiet: true }));
    await flush();
    settle(replies[1]);
    await flush();
    expect(outcome).toBe('resolved');
  });

  it('tells the load whether it was asked for quietly', async () => {
    const calls: boolean[] = [];
    const { result } = renderHook(() => useLoad(async (_guard, { quiet }) => void calls.push(quiet), { errors: 'quiet' }));
    await flush();
    await act(() => result.current.reload({ quiet: true }));
    await act(() => result.current.reload());
    // The opening load and a reload without options both count as not quiet.
    expect(calls).toEqual([false, true, false]);
  });

  it('a reload runs the load the screen drew last', async () => {
    const calls: string[] = [];
    const { result, rerender } = renderHook(
      ({ id }) =>
        useLoad(
          async () => {
            // Each render makes a new closure over its own id, so the recorded value tells which
            // render's load ran.
            calls.push(id);
          },
          { errors: 'quiet' },
        ),
      { initialProps: { id: 'first' } },
    );
    await flush();
    rerender({ id: 'second' });
    await act(() => result.current.reload());
    // Two entries, not three: drawing the screen again with another load does not start one by
    // itself.
    expect(calls).toEqual(['first', 'second']);
  });

  it.each([
    ['loads again quietly', true, 'visible', 2],
    ['stays as it is when the page is hidden', true, 'hidden', 1],
    ['stays as it is without the option', false, 'visible', 1],
  ] as const)('back in the foreground, a screen %s', async (_, foreground, state, loads) => {
    const { hook, load, replies, shown } = setup('quiet', { foreground });
    await flush();
    replies[0].resolve('first');
    await flush();
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // The getter is replaced just while the event is dispatched, so the page's state has to be
    // read in the handler itself and not later.
    visibility.mockRestore();
    expect(load).toHaveBeenCalledTimes(loads);
    // Quiet: what is shown stays while the new load runs.
    expect(hook.result.current.loading).toBe(false);
    // Only the first case has made a second request; in the others replies[1] is undefined and
    // nothing is answered.
    replies[1]?.resolve('second');
    await flush();
    expect(shown).toEqual(loads === 2 ? ['first', 'settled', 'second', 'settled'] : ['first', 'settled']);
  });

  it('a screen that has gone no longer listens for the foreground', async () => {
    const { hook, load } = setup('quiet', { foreground: true });
    await flush();
    hook.unmount();
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
