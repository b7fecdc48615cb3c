import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useImperativeHandle, type Ref } from 'react';
import { useContentScrollElement, VirtualList } from './VirtualList';

afterEach(cleanup);

interface Item {
  id: number;
  text: string;
}

/**
 * Ids equal the index, so two calls with different texts give new objects under the same keys.
 */
const makeItems = (count: number, text = (i: number) => `item ${i}`): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: i, text: text(i) }));

const itemKey = (item: Item) => item.id;
const renderItem = (item: Item) => <p className="row">{item.text}</p>;
const drawn = () => [...document.querySelectorAll('.row')].map((r) => r.textContent);
const list = (items: readonly Item[], scrollElement: HTMLElement | null = null) => (
  <VirtualList
    className="test-list"
    items={items}
    itemKey={itemKey}
    renderItem={renderItem}
    estimatedItemHeight={50}
    gap={10}
    scrollElement={scrollElement}
  />
);

// jsdom lays nothing out: items keep their estimated height and the viewport is the window's.
describe('VirtualList', () => {
  // Gaps count only between items: three give 3 × 50 + 2 × 10 = 170, and none must give 0, not a
  // negative gap.
  it.each([
    ['one item', 1, '50px'],
    ['three items', 3, '170px'],
    ['no items', 0, '0px'],
  ])('with %s draws all of them, in a container as tall as they are with the gaps between them', (_, count, height) => {
    render(list(makeItems(count)));
    expect(drawn()).toEqual(makeItems(count).map((item) => item.text));
    expect((document.querySelector('.test-list') as HTMLElement).style.height).toBe(height);
  });

  it('draws a window of a long list from its first item, in order', () => {
    render(list(makeItems(10_000)));
    const texts = drawn();
    expect(texts.length).toBeGreaterThan(5);
    expect(texts.length).toBeLessThan(60);
    // Comparing with the first `texts.length` items proves that the window starts at item 0 and
    // skips nothing; its exact size is left open.
    expect(texts).toEqual(makeItems(texts.length).map((item) => item.text));
  });

  it('asks for more when the drawn range nears the end, and again once more items came', () => {
    const scroller = document.createElement('div');
    document.body.append(scroller);
    let top = 0;
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    const calls: number[] = [];
    // With no overscan, the drawn range depends on the scroll position and viewport alone. Each
    // call records the length of the list it was made for.
    const paged = (items: readonly Item[]) => (
      <VirtualList items={items} itemKey={itemKey} renderItem={renderItem} estimatedItemHeight={50} gap={10} overscan={0} scrollElement={scroller} onNearEnd={() => calls.push(items.length)} />
    );
    const { rerender } = render(paged(makeItems(100)));
    expect(calls).toEqual([]);
    // The last items are drawn from 95 × 60 px on.
    top = 95 * 60;
    act(() => void fireEvent.scroll(scroller));
    expect(calls).toEqual([100]);
    act(() => void fireEvent.scroll(scroller));
    expect(calls).toEqual([100]);
    // The position is still 5700 px and the longer list ends at 103 × 60 - 10 = 6170 px, so its
    // end is near again and a second request is due.
    rerender(paged(makeItems(103)));
    expect(calls).toEqual([100, 103]);
    scroller.remove();
  });

  it('draws the items at the scroll position of its scroll element', () => {
    const scroller = document.createElement('div');
    document.body.append(scroller);
    render(list(makeItems(10_000), scroller));
    // Set only after the first render, so the list has to pick up the new position from the scroll
    // event.
    let top = 6000;
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    fireEvent.scroll(scroller);
    // Item 100 starts at 100 × (50 + 10) px.
    expect(drawn()).toContain('item 100');
    // Shows that the window moved and did not merely grow.
    expect(drawn()).not.toContain('item 0');
    scroller.remove();
  });

  it('redraws a row whose item changed under the same key', () => {
    const view = render(list(makeItems(3)));
    act(() => view.rerender(list(makeItems(3, (i) => (i === 1 ? 'changed' : `item ${i}`)))));
    expect(drawn()).toEqual(['item 0', 'changed', 'item 2']);
  });
});

describe('useContentScrollElement', () => {
  // Stands for an IonContent whose scroll element comes after some answers without one.
  function Content({ ref, answers }: { ref: Ref<Partial<HTMLIonContentElement>>; answers: (HTMLElement | undefined)[] }) {
    // Each call takes the next answer from the one shared array, so asking again moves the queue
    // on even across renders.
    useImperativeHandle(ref, () => ({ getScrollElement: () => Promise.resolve(answers.shift() as HTMLElement) }));
    return null;
  }
  function Screen({ answers, seen }: { answers: (HTMLElement | undefined)[]; seen: (el: HTMLElement | null) => void }) {
    const { contentRef, scrollElement } = useContentScrollElement();
    seen(scrollElement);
    return <Content ref={contentRef as Ref<Partial<HTMLIonContentElement>>} answers={answers} />;
  }

  // The number is how many empty answers come first: with 3, the hook has to ask a fourth time to
  // get the element.
  it.each([
    ['at once', 0],
    ['once a content drawn late has one', 3],
  ])('gives the scroll element %s', async (_n, late) => {
    const element = document.createElement('div');
    const seen = vi.fn();
    render(<Screen answers={[...Array<undefined>(late).fill(undefined), element]} seen={seen} />);
    // The answers arrive through promises, so the check is repeated until the latest render has
    // reported the element.
    await vi.waitFor(() => expect(seen).toHaveBeenLastCalledWith(element));
  });
});
