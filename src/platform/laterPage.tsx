// Screens whose script is fetched when one is first opened, not with the screen that opens it.
import { Component, use, type ComponentType, type ReactNode } from 'react';
import { NavBar } from './NavBar';
import { NetworkFailureView } from './NetworkFailureView';

/** A screen's script could not be fetched (no network, or a release replaced it). */
export class ScreenLoadError extends Error {
  /** `forget` drops the failed load, so that the next try fetches again. */
  constructor(
    cause: unknown,
    readonly forget: () => void = () => undefined,
  ) {
    super('A screen could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * A page component that loads `load`'s screen when it is first drawn, suspending until then. A
 * failed load is forgotten, so that the next try fetches again.
 */
export function laterPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () => {
    if (pending === undefined) {
      // React draws the page once more with the failed promise before the boundary takes over; a
      // new load there would be a second, wasted fetch. The boundary forgets it once it shows.
      const attempt = load().then(
        (loaded) => loaded,
        (error: unknown) => {
          throw new ScreenLoadError(error, () => {
            if (pending === attempt) pending = undefined;
          });
        },
      );
      pending = attempt;
    }
    return pending;
  };
  function LaterPage(props: P) {
    // Once fetched, the same settled promise gives the screen without suspending.
    const Screen = use(fetchScreen());
    return <Screen {...props} />;
  }
  return LaterPage;
}

interface BoundaryProps {
  /** Closes the page (its back arrow). */
  onBack: () => void;
  children: ReactNode;
}

/** Around a pushed page: the network failure, with 重试, in place of a screen whose script did not come. */
export class ScreenLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ScreenLoadError) error.forget();
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Any other fault is no network failure: it goes on to the boundaries above.
    if (!(error instanceof ScreenLoadError))
      throw error instanceof Error ? error : new Error('A page failed to render', { cause: error });
    return (
      <>
        <NavBar onBack={this.props.onBack} />
        <NetworkFailureView onRetry={() => this.setState({ error: undefined })} />
      </>
    );
  }
}
