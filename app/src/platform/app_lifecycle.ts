import { facility } from './facility';

/** "resumed": the app is in the foreground again; the others mean it is not. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'background';

/** Tells when the app moves between foreground and background. */
export interface AppLifecycle {
  /** Listens to every change of state; returns the unsubscribe. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

export const appLifecycle = facility<AppLifecycle>('app lifecycle');
