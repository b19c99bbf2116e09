import { Cubit } from '../platform/bloc';
import type { ControllerScope } from '../platform/provision';
import { EmptyState, type SealedState } from './state';

/** The schedule page's controller. */
export class PlaylistCubit extends Cubit<SealedState> {
  constructor(_scope: ControllerScope) {
    super(new EmptyState());
  }
}
