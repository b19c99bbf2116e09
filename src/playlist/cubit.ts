import type { Elements } from '../core/model/config';
import { Cubit } from '../platform/bloc';
import type { ControllerScope } from '../platform/provision';
import { EmptyState, type SealedState } from './state';

/** The schedule page's controller. */
export class PlaylistCubit extends Cubit<SealedState> {
  /** The days the station publishes, oldest first; the last is the current day. */
  timeline: readonly Elements[] = [];
  /** Index into `timeline` of the day shown. */
  selectedDay = 0;
  /** A load of the day is due; while false, load requests do nothing. */
  needsReload = true;

  constructor(_scope: ControllerScope) {
    super(new EmptyState());
  }

  /** Refreshes the configuration and, when a load is due, the day shown. */
  requestUpdate(_options: { cleanListOnLoading?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }
}
