package com.zorelanfm.radio;

/**
 * The title on the notification and the lock screen. The page and the native poll both offer titles; an
 * empty one (the page between two documents, a station that sends none) never blanks the title shown.
 * Synchronized: the poll offers on its own thread, the page on the main one.
 */
final class TitleShown {

    private String current = "";

    synchronized String current() {
        return current;
    }

    /** Answers whether `title` is new and now shown. */
    synchronized boolean offer(String title) {
        if (title == null || title.isEmpty() || title.equals(current)) return false;
        current = title;
        return true;
    }
}
