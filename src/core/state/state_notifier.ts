import { BehaviorSubject, pairwise, type Observable } from 'rxjs';

/**
 * A state holder outside React: one immutable state, replaced as a whole, delivered synchronously to
 * listeners. Screens follow it with `useNotifierState`.
 */
export abstract class StateNotifier<T> {
  private readonly subject: BehaviorSubject<T>;

  protected constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
  }

  get state(): T {
    return this.subject.value;
  }

  /** The current state first, then every change. */
  get stream(): Observable<T> {
    return this.subject.asObservable();
  }

  /** Calls `listener(previous, next)` for every change after now; returns the unsubscribe. */
  listen(listener: (previous: T, next: T) => void): () => void {
    const subscription = this.subject
      .pipe(pairwise())
      .subscribe(([previous, next]) => listener(previous, next));
    return () => subscription.unsubscribe();
  }

  protected setState(next: T): void {
    if (!Object.is(next, this.subject.value)) this.subject.next(next);
  }
}
