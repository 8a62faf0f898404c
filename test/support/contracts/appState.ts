// The contract of the app-state port, as cases over a rig that moves the platform's app (or
// page) between the foreground and the background. It imports nothing but the port's types.
import type { AppStatePort, LifecycleState } from '../../../src/platform/appState/appState.port';
import { equal } from './check';

export interface AppStateRig {
  port: AppStatePort;
  /** Moves the app to the background ('paused') or back to the foreground ('resumed'). */
  goTo(state: 'paused' | 'resumed'): Promise<void>;
}

export interface AppStateCase {
  name: string;
  run(rig: AppStateRig): Promise<void>;
}

export const appStateCases: AppStateCase[] = [
  {
    name: 'going to the background and back reaches every listener as paused, then resumed',
    async run(rig) {
      const a: LifecycleState[] = [];
      const b: LifecycleState[] = [];
      const stopA = rig.port.subscribe((s) => a.push(s));
      const stopB = rig.port.subscribe((s) => b.push(s));
      await rig.goTo('paused');
      await rig.goTo('resumed');
      stopA();
      stopB();
      equal(a, ['paused', 'resumed'], 'first listener');
      equal(b, ['paused', 'resumed'], 'second listener');
    },
  },
  {
    name: 'a listener that stopped hears nothing more, the others still do',
    async run(rig) {
      const a: LifecycleState[] = [];
      const b: LifecycleState[] = [];
      const stopA = rig.port.subscribe((s) => a.push(s));
      const stopB = rig.port.subscribe((s) => b.push(s));
      stopA();
      stopA();
      await rig.goTo('paused');
      await rig.goTo('resumed');
      stopB();
      await rig.goTo('paused');
      await rig.goTo('resumed');
      equal(a, [], 'stopped listener');
      equal(b, ['paused', 'resumed'], 'listener stopped later');
    },
  },
];
