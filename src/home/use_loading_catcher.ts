import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { Core } from '../core/cubit';
import type { ProcessingState } from '../core/custom_audio_handler';
import type { HomeCubit } from './cubit';

/**
 * The player page's loading catcher, as a hook: the player's latest processing state (idle while none has
 * arrived), re-rendering the caller on each new one; after every render of the caller it runs the cubit's
 * loading watchdog, so every page build restarts the watchdog's wait.
 */
export function useLoadingCatcher(cubit: HomeCubit): ProcessingState {
  // The core's handler, not the cubit's: the page hands it to the cubit only in an effect, after the first
  // render, and there is only the one handler.
  const stream = Core.I.audioHandler.player.processingStateStream;
  const subscribe = useCallback((onChange: () => void) => stream.listen(() => onChange()), [stream]);
  const state = useSyncExternalStore(subscribe, () => stream.value);
  // No dependency list on purpose: the watchdog restarts after every build, not only after a new state.
  useEffect(() => {
    cubit.watchdogBuild(state);
  });
  return state ?? 'idle';
}
