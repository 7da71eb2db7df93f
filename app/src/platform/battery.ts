import { facility } from './facility';

export interface Battery {
  /** The charge in whole percent; null when the device does not tell. */
  level(): Promise<number | null>;
}

export const battery = facility<Battery>('battery');

/** A charge fraction from 0 to 1 in whole percent. */
export function percentOf(fraction: number): number {
  return Math.round(fraction * 100);
}
