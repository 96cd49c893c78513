import { firstValueFrom, type Observable } from 'rxjs';

/** The first value of a live read; the read stops listening at once. Rejects when the read fails first. */
export function first<T>(source: Observable<T>): Promise<T> {
  return firstValueFrom(source);
}
