// The feed builds under way: the fetches of one user's feed share its build, and the builds of
// distinct users are bounded, so a burst of fetches can neither queue unbounded work for the feed
// thread nor hold the rows of many feeds at once.

interface Build<T> {
  stamp: string;
  result: Promise<T>;
}

export class FeedBuilds<T> {
  readonly #limit: number;
  readonly #byUser = new Map<number, Build<T>>();
  #running = 0;

  constructor(limit: number) {
    this.#limit = limit;
  }

  /**
   * The build of the user's feed at `stamp`: the one under way, else `build()` started; undefined when
   * `limit` builds are under way already. A build for another stamp goes on, but is no longer joined.
   */
  join(userId: number, stamp: string, build: () => Promise<T>): Promise<T> | undefined {
    const current = this.#byUser.get(userId);
    if (current?.stamp === stamp) return current.result;
    if (this.#running >= this.#limit) return undefined;
    const started: Build<T> = { stamp, result: build() };
    this.#running++;
    this.#byUser.set(userId, started);
    const ended = () => {
      this.#running--;
      if (this.#byUser.get(userId) === started) this.#byUser.delete(userId);
    };
    started.result.then(ended, ended);
    return started.result;
  }

  get running(): number {
    return this.#running;
  }
}
