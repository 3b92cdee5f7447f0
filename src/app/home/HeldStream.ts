// A stream listened to from the shell's first moment on behalf of a start-up step that runs
// later: what arrives before the step listens is kept, in order, and handed to it as it does;
// from then on every item passes straight through. A pushed notice or message that came while
// the step waited is therefore handled late, never lost.

import { EventStream, type Subscription } from "../../base/async/index.ts";

/** Anything one can listen to the way one listens to an `EventStream`. */
export interface StreamSource<T> {
  listen(fn: (item: T) => void): Subscription;
}

export class HeldStream<T> implements StreamSource<T> {
  private held: T[] = [];
  private listening = false;
  /** Items reach the step's listener through a stream of their own, in the order they came. */
  private readonly out = new EventStream<T>();
  private readonly source: Subscription;

  constructor(stream: StreamSource<T>) {
    this.source = stream.listen((item) => {
      if (this.listening) this.out.add(item);
      else this.held.push(item);
    });
  }

  /** One listener: the items held so far, then each new one. Cancelling it ends the holding too. */
  listen(fn: (item: T) => void): Subscription {
    const subscription = this.out.listen(fn);
    this.listening = true;
    const held = this.held;
    this.held = [];
    for (const item of held) this.out.add(item);
    return {
      cancel: () => {
        subscription.cancel();
        this.cancel();
      },
    };
  }

  /** Stops listening to the stream and drops what was held. */
  cancel(): void {
    this.source.cancel();
    this.out.close();
    this.held = [];
  }
}
