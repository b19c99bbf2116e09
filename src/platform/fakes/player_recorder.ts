import type { AudioPlayer, PlaybackEvent, ProcessingState } from '../audio/audio_player';

/** Everything a player publishes, in order: its processing states, playing flags, events and errors. */
export function recordPlayer(player: AudioPlayer) {
  const states: ProcessingState[] = [];
  const playing: boolean[] = [];
  const events: PlaybackEvent[] = [];
  const errors: unknown[] = [];
  player.processingStateStream.listen((state) => states.push(state));
  player.playingStream.listen((value) => playing.push(value));
  player.playbackEventStream.listen(
    (event) => events.push(event),
    (error) => errors.push(error),
  );
  return { states, playing, events, errors };
}
