import { Facility } from './facility';

export interface KeepAwake {
  /** Rejects when the screen cannot be kept on. */
  enable(on: boolean): Promise<void>;
}

export const keepAwakeFacility = new Facility<KeepAwake>('keep-awake');
