import { Component, type ReactNode } from 'react';
import { TabController } from './core/tab_controller';

/** The live root screen, as the core steers it. */
export interface WrapperState {
  /** Rebuilds the root screen. */
  update(): void;
}

let live: WrapperState | undefined;

/** True once the root screen's state has been set up; never cleared. */
export let wrapperReady = false;

/** Publishes the root screen's live state. */
export function publishWrapperState(state: WrapperState): void {
  live = state;
  wrapperReady = true;
}

/** The app's one screen. */
export class Wrapper extends Component {
  /** The two pages' tab controller: 0 the player page, 1 the schedule page. */
  static readonly tabController = new TabController(2, 0);

  static get I(): WrapperState {
    if (!live) throw new Error('Wrapper.I read before the root screen was set up');
    return live;
  }

  override render(): ReactNode {
    return <main className="wrapper" />;
  }
}
