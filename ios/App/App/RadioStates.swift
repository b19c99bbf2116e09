import Foundation

/// The processing state the app is told, from what the player knows of its item. Kept apart from AVFoundation
/// so that the mapping can be checked without a device; it answers as Android's PlaybackStates does for the
/// Media3 state each case stands for.
enum RadioStates {
    /// - Parameters:
    ///   - hasItem: a source is open (an item is in the player).
    ///   - failed: that source failed.
    ///   - ended: that source played to its end.
    ///   - itemReady: the item can play (AVPlayerItem.Status.readyToPlay).
    ///   - loadingSource: the item was opened by the app (setUrl, play, a live-edge reconnect), not by a retry.
    ///   - playIntent: the listener wants sound.
    ///   - soundPlaying: the player plays (AVPlayer.TimeControlStatus.playing).
    ///   - retrying: the player reconnects by itself after a failure.
    static func processingState(
        hasItem: Bool,
        failed: Bool,
        ended: Bool,
        itemReady: Bool,
        loadingSource: Bool,
        playIntent: Bool,
        soundPlaying: Bool,
        retrying: Bool
    ) -> String {
        // Between a failure and its retry's connection the app must not take the player for stopped.
        if !hasItem || failed { return retrying ? RadioContract.State.buffering : RadioContract.State.idle }
        if ended { return RadioContract.State.completed }
        // A retry's connection is the player catching up by itself, not a load the app waits for.
        if !itemReady { return loadingSource ? RadioContract.State.loading : RadioContract.State.buffering }
        // Ready, but no sound although the listener wants it: waiting for data.
        if playIntent && !soundPlaying { return RadioContract.State.buffering }
        return RadioContract.State.ready
    }
}
