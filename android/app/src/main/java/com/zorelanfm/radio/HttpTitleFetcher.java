package com.zorelanfm.radio;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URLConnection;
import java.util.Map;

/** {@link TitlePoller.Fetcher} over HttpURLConnection, which Android and the JDK both have. */
final class HttpTitleFetcher implements TitlePoller.Fetcher {

    /** A title document is a few hundred bytes; a body far beyond that is no title document. */
    static final int MAX_BODY_BYTES = 256 * 1024;

    @Override
    public TitlePoller.Response get(String url, Map<String, String> headers, int timeoutMs) throws IOException {
        URLConnection opened;
        try {
            opened = URI.create(url).toURL().openConnection();
        } catch (IllegalArgumentException bad) {
            throw new MalformedURLException("not an address: " + url);
        }
        if (!(opened instanceof HttpURLConnection)) throw new MalformedURLException("not an http(s) address: " + url);
        HttpURLConnection connection = (HttpURLConnection) opened;
        long deadlineMs = System.nanoTime() / 1_000_000 + timeoutMs;
        boolean complete = false;
        try {
            connection.setRequestMethod("GET");
            connection.setUseCaches(false);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            for (Map.Entry<String, String> header : headers.entrySet()) connection.setRequestProperty(header.getKey(), header.getValue());
            int status = connection.getResponseCode();
            if (status < 0) throw new IOException("not an HTTP answer from " + url);
            // An error status still has a body, which the poller reads like any other.
            InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] bytes = body == null ? new byte[0] : readAll(body, deadlineMs, url);
            TitlePoller.Response response = new TitlePoller.Response(
                status,
                connection.getHeaderField("ETag"),
                connection.getHeaderField("Last-Modified"),
                bytes
            );
            complete = true;
            return response;
        } finally {
            // A body read to its end leaves the connection to be reused; a broken one is dropped.
            if (!complete) connection.disconnect();
        }
    }

    /** The timeouts bound each read; the deadline bounds a body that trickles in. */
    private static byte[] readAll(InputStream in, long deadlineMs, String url) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] chunk = new byte[8192];
            int read;
            while ((read = stream.read(chunk)) != -1) {
                out.write(chunk, 0, read);
                if (out.size() > MAX_BODY_BYTES) throw new IOException("the answer of " + url + " is longer than " + MAX_BODY_BYTES + " bytes");
                if (System.nanoTime() / 1_000_000 > deadlineMs) throw new SocketTimeoutException("the answer of " + url + " took too long");
            }
            return out.toByteArray();
        }
    }
}
