import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

/** What an overlay's render function is given on every render. */
export interface OverlayState {
  /**
   * False on the first frame, so that the content mounts hidden and can animate in; false again
   * once the overlay is asked to close: play the exit animation then.
   */
  visible: boolean;
  /** Call when the exit animation has finished; the overlay is then unmounted. */
  afterClose: () => void;
}

export interface OverlayHandle {
  /** Starts the exit; repeated calls do nothing. */
  close(): void;
}

type OverlayPhase = 'entering' | 'open' | 'closing';

interface OverlayEntry {
  id: number;
  phase: OverlayPhase;
  render: (state: OverlayState) => ReactNode;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function commit(next: readonly OverlayEntry[]): void {
  entries = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getEntries(): readonly OverlayEntry[] {
  return entries;
}

function phaseOf(id: number): OverlayPhase | undefined {
  return entries.find((entry) => entry.id === id)?.phase;
}

function setPhase(id: number, phase: OverlayPhase): void {
  commit(entries.map((entry) => (entry.id === id ? { ...entry, phase } : entry)));
}

function remove(id: number): void {
  if (phaseOf(id) === undefined) return;
  commit(entries.filter((entry) => entry.id !== id));
}

function reveal(id: number): void {
  if (phaseOf(id) === 'entering') setPhase(id, 'open');
}

function close(id: number): void {
  const phase = phaseOf(id);
  // Never shown, so there is nothing to animate out.
  if (phase === 'entering') remove(id);
  else if (phase === 'open') setPhase(id, 'closing');
}

/**
 * Shows content above every page through the mounted `OverlayHost`, inside the app's React
 * tree. `render` runs again whenever `visible` changes; what it returns keeps its state
 * between those renders.
 */
export function showOverlay(render: (state: OverlayState) => ReactNode): OverlayHandle {
  const id = nextId++;
  commit([...entries, { id, phase: 'entering', render }]);
  requestAnimationFrame(() => reveal(id));
  return { close: () => close(id) };
}

/** Mount once at the root, above every page. Later overlays render above earlier ones. */
export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, getEntries, getEntries);
  return (
    <>
      {current.map((entry) => (
        <Fragment key={entry.id}>
          {entry.render({ visible: entry.phase === 'open', afterClose: () => remove(entry.id) })}
        </Fragment>
      ))}
    </>
  );
}
