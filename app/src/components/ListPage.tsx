import { IonContent } from './IonicHome';
import type { RefresherCustomEvent } from './IonicHome';
import { IonRefresher, IonRefresherContent } from './IonicHome';
import { LoadedList, type LoadedListProps } from './LoadedList';
import { useContentScrollElement } from './VirtualList';

export interface ListPageProps<T> extends Omit<LoadedListProps<T>, 'scrollElement'> {
  /** The page's element id and the id of the tab that names it. */
  id: string;
  labelledBy: string;
  className: string;
  contentClassName: string;
  listClassName: string;
  onRefresh: () => void;
}

/** One page of a swiped pager holding one list: its own scrolling, and pull-to-refresh only while it shows the list. */
export function ListPage<T>({ id, labelledBy, className, contentClassName, listClassName, onRefresh, ...list }: ListPageProps<T>) {
  const { contentRef, scrollElement } = useContentScrollElement();
  const refreshable = list.loading !== true && list.items.length > 0;
  const refresh = (event: RefresherCustomEvent) => {
    // The page shows the loading indicator itself while the load runs.
    void event.detail.complete();
    onRefresh();
  };
  return (
    <section id={id} className={className} role="tabpanel" aria-labelledby={labelledBy}>
      <IonContent ref={contentRef} className={contentClassName}>
        {refreshable && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <LoadedList {...list} className={listClassName} scrollElement={scrollElement} />
      </IonContent>
    </section>
  );
}
