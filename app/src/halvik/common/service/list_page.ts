/** One page of a long list, and where the list goes on after it (null at its end). */
export interface ListPage<T> {
  items: T[];
  next: string | null;
}
