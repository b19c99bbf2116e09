package com.zorelanfm.radio;

import java.util.ArrayList;
import java.util.List;

/** Keeps what a {@link TitlePoller} reports, in order: the titles it showed and the messages of its errors. */
final class RecordingTitleListener implements TitlePoller.Listener {

    final List<String> titles = new ArrayList<>();
    final List<String> errors = new ArrayList<>();

    @Override
    public void onTitle(String title) {
        titles.add(title);
    }

    @Override
    public void onError(String message, Exception error) {
        errors.add(message);
    }
}
