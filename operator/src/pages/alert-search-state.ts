import type { OperatorApi } from '../api/operator-api';
import type { FeedItem } from '../api/types';
import { key, type AlertFeed } from '../live/alert-feed';
import { PagedList } from '../shell/paged-list';
import { PageState } from '../shell/page-state';

/**
 * The alert list's search on the server (plate or unit): while a search is on, its pages show in
 * place of the live list. What it finds goes to the live list too, so its detail opens like any other.
 */
export class AlertSearchState extends PageState {
  readonly results: PagedList<FeedItem>;

  constructor(api: OperatorApi, feed: AlertFeed) {
    super();
    this.results = new PagedList(async (request) => {
      const page = await api.alerts(request);
      for (const item of page.items) feed.put(item);
      return page;
    }, key);
  }

  get active(): boolean {
    return this.results.query !== '';
  }

  search(text: string): void {
    if (text.trim() === '') this.results.clear();
    else void this.results.search(text);
  }

  override dispose(): void {
    this.results.dispose();
    super.dispose();
  }
}
