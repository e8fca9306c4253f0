/** A page of a list: its number, counted from 1, and how many rows it holds. */
export interface Page {
  page: number;
  pageSize: number;
}

/** How many rows come before the page: the OFFSET of its query (and where a cached list is sliced). */
export const offsetOf = (p: Page): number => (p.page - 1) * p.pageSize;
