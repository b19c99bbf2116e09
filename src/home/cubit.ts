import { Cubit } from '../platform/bloc';
import type { CustomAudioHandler } from '../core/custom_audio_handler';
import { EmptyState, HomeState, type SealedState } from './state';

/** The player page's controller. */
export class HomeCubit extends Cubit<SealedState> {
  private handler: CustomAudioHandler | undefined;

  constructor() {
    super(new EmptyState());
  }

  /** The app's audio handler; set once by the core's first after-context stage. */
  get audioHandler(): CustomAudioHandler {
    if (!this.handler) throw new Error('HomeCubit.audioHandler read before it was set');
    return this.handler;
  }

  set audioHandler(handler: CustomAudioHandler) {
    this.handler = handler;
  }

  /** Tells the player page to read the playing flag, the quality and the network state again. */
  update(): void {
    this.emit(new HomeState());
  }
}
