import { useEffect, useRef, type ReactNode } from 'react';

/**
 * The position of a pager: its page, and the pager view it drives once attached. Moving it from
 * code reports the new page just as a swipe does.
 */
export class PageController {
  private _page: number;
  private element: HTMLElement | undefined;
  private onPageChanged: ((page: number) => void) | undefined;

  constructor(initialPage = 0) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  /** Moves to `page` at once, without animation. */
  jumpToPage(page: number): void {
    if (this.element) this.element.scrollLeft = page * this.element.clientWidth;
    this.settle(page);
  }

  /** @internal the view reports where a swipe came to rest */
  settle(page: number): void {
    if (page === this._page) return;
    this._page = page;
    this.onPageChanged?.(page);
  }

  /** @internal */
  attach(element: HTMLElement, onPageChanged: (page: number) => void): () => void {
    this.element = element;
    this.onPageChanged = onPageChanged;
    return () => {
      if (this.element === element) this.element = undefined;
      this.onPageChanged = undefined;
    };
  }
}

export interface PageViewProps {
  controller: PageController;
  onPageChanged: (page: number) => void;
  children: ReactNode[];
}

/** A horizontal pager: each page fills the width; swipes settle on a page. */
export function PageView({ controller, onPageChanged, children }: PageViewProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const detach = controller.attach(element, onPageChanged);
    // The pager remembers its page across a resize or rotation.
    element.scrollLeft = controller.page * element.clientWidth;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => {
            element.scrollLeft = controller.page * element.clientWidth;
          });
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      detach();
    };
  }, [controller, onPageChanged]);
  return (
    <div
      ref={ref}
      className="kit-pager"
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.clientWidth === 0) return;
        // A page counts as reached once more than half of it is in view, as the finger moves.
        controller.settle(Math.round(element.scrollLeft / element.clientWidth));
      }}
      style={{
        display: 'flex',
        width: '100%',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
      }}
    >
      {children.map((child, i) => (
        <div
          key={i}
          style={{
            flex: '0 0 100%',
            minWidth: 0,
            overflow: 'hidden',
            height: '100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
          }}
        >
          {child}
        </div>
      ))}
    </div>
  );
}
