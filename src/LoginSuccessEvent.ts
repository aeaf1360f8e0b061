/** Fired after every change of the stored token. */
export class TokenRefreshEvent {}

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(callback: (event: T) => void): Subscription;
}

type EventType<T> = new (...args: never[]) => T;

interface Subscriber {
  accepts(event: object): boolean;
  deliver(event: object): void;
  active: boolean;
}

class EventBus {
  private readonly subscribers = new Set<Subscriber>();

  /** Returns at once; every current subscriber of the event's type receives it later, in firing order. */
  fire(event: object): void {
    for (const subscriber of this.subscribers) {
      if (!subscriber.accepts(event)) continue;
      // One task per delivery, so a throwing subscriber does not keep the event from the others.
      queueMicrotask(() => {
        if (subscriber.active) subscriber.deliver(event);
      });
    }
  }

  on<T>(type: EventType<T>): EventStream<T> {
    return {
      listen: (callback) => {
        const subscriber: Subscriber = {
          accepts: (event) => event instanceof type,
          deliver: (event) => callback(event as T),
          active: true,
        };
        this.subscribers.add(subscriber);
        return {
          cancel: () => {
            subscriber.active = false;
            this.subscribers.delete(subscriber);
          },
        };
      },
    };
  }
}

export const eventBus = new EventBus();
