package com.zorelanfm.radio;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeMap;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.Function;

/**
 * An HTTP/1.1 station on loopback made of java.* alone, since the Android unit-test classpath may lack the
 * JDK's com.sun.net.httpserver. One thread takes one connection at a time: it reads the request head, records
 * it, answers the route's scripted reply and closes, so the client never has a kept-alive connection to reuse.
 */
final class LoopbackHttpServer implements Closeable {

    /** A request line and headers as the client sent them; header names match in any case. */
    static final class Request {

        final String method;
        final String path;
        private final Map<String, String> headers;

        Request(String method, String path, Map<String, String> headers) {
            this.method = method;
            this.path = path;
            this.headers = headers;
        }

        /** The first value of the header, or null when the client did not send it. */
        String header(String name) {
            return headers.get(name);
        }
    }

    /** What a route answers: a status, headers and a body, or silence on a connection held open. */
    static final class Reply {

        final int status;
        final Map<String, String> headers = new LinkedHashMap<>();
        final byte[] body;
        final boolean silent;

        private Reply(int status, byte[] body, boolean silent) {
            this.status = status;
            this.body = body;
            this.silent = silent;
        }

        static Reply of(int status, byte[] body) {
            return new Reply(status, body, false);
        }

        /** Accepts and reads the request, then never writes a byte until the server closes. */
        static Reply silence() {
            return new Reply(0, new byte[0], true);
        }

        Reply header(String name, String value) {
            headers.put(name, value);
            return this;
        }
    }

    /** A request head beyond this is no request these tests send. */
    private static final int MAX_HEAD_BYTES = 64 * 1024;
    /** Bounds a client that connects and sends nothing, so the one accepting thread cannot stall. */
    private static final int REQUEST_READ_TIMEOUT_MS = 5_000;
    private static final long STOP_WAIT_MS = 5_000;

    private final ServerSocket listening;
    private final Map<String, Function<Request, Reply>> routes;
    private final List<Request> requests = Collections.synchronizedList(new ArrayList<>());
    /** The connection being answered and those held silent: all are closed with the server. */
    private final Set<Socket> open = ConcurrentHashMap.newKeySet();
    private final Thread acceptor;
    private volatile boolean closed;

    private LoopbackHttpServer(Map<String, Function<Request, Reply>> routes) throws IOException {
        this.routes = Map.copyOf(routes);
        listening = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        acceptor = new Thread(this::acceptAll, "loopback-http-" + listening.getLocalPort());
        // A test that fails before close() must not keep the JVM alive.
        acceptor.setDaemon(true);
    }

    /** A path without a route is answered 404. */
    static LoopbackHttpServer start(Map<String, Function<Request, Reply>> routes) throws IOException {
        LoopbackHttpServer server = new LoopbackHttpServer(routes);
        server.acceptor.start();
        return server;
    }

    String url(String path) {
        return "http://127.0.0.1:" + listening.getLocalPort() + path;
    }

    /** Every request the server read, in the order they came. */
    List<Request> requests() {
        synchronized (requests) {
            return List.copyOf(requests);
        }
    }

    private void acceptAll() {
        while (!closed) {
            Socket socket;
            try {
                socket = listening.accept();
            } catch (IOException stopped) {
                return;
            }
            open.add(socket);
            // A connection taken just as close() swept the open ones is dropped here instead.
            if (closed) closeQuietly(socket);
            boolean held = false;
            try {
                held = answer(socket);
            } catch (IOException clientGone) {
                // The client may hang up mid-answer (a body it refuses to finish): the next connection still counts.
            } finally {
                if (!held) {
                    closeQuietly(socket);
                    open.remove(socket);
                }
            }
        }
    }

    /** Answers one connection; true when the reply is silence and the socket stays open. */
    private boolean answer(Socket socket) throws IOException {
        socket.setSoTimeout(REQUEST_READ_TIMEOUT_MS);
        Request request = readHead(socket.getInputStream());
        requests.add(request);
        Function<Request, Reply> route = routes.get(request.path);
        Reply reply;
        try {
            reply = route == null ? Reply.of(404, new byte[0]) : route.apply(request);
        } catch (RuntimeException broken) {
            // A faulty route shows up as a 500 with its message, failing the test that met it.
            reply = Reply.of(500, String.valueOf(broken).getBytes(StandardCharsets.UTF_8));
        }
        if (reply.silent) return true;
        write(socket.getOutputStream(), reply);
        return false;
    }

    private static Request readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < end.length) {
            int next = in.read();
            if (next == -1) throw new IOException("the client closed before the end of its request head");
            head.write(next);
            if (head.size() > MAX_HEAD_BYTES) throw new IOException("request head longer than " + MAX_HEAD_BYTES + " bytes");
            matched = next == end[matched] ? matched + 1 : (next == end[0] ? 1 : 0);
        }
        String[] lines = head.toString(StandardCharsets.ISO_8859_1).split("\r\n");
        String[] requestLine = lines[0].split(" ");
        if (requestLine.length != 3) throw new IOException("not a request line: " + lines[0]);
        String target = requestLine[1];
        int query = target.indexOf('?');
        Map<String, String> headers = new TreeMap<>(String.CASE_INSENSITIVE_ORDER);
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            if (colon <= 0) throw new IOException("not a header line: " + lines[i]);
            headers.putIfAbsent(lines[i].substring(0, colon).trim(), lines[i].substring(colon + 1).trim());
        }
        return new Request(requestLine[0], query < 0 ? target : target.substring(0, query), headers);
    }

    private static void write(OutputStream out, Reply reply) throws IOException {
        StringBuilder head = new StringBuilder();
        head.append("HTTP/1.1 ").append(reply.status).append(' ').append(reason(reply.status)).append("\r\n");
        for (Map.Entry<String, String> header : reply.headers.entrySet()) {
            head.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
        }
        head.append("Content-Length: ").append(reply.body.length).append("\r\n");
        head.append("Connection: close\r\n\r\n");
        out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
        out.write(reply.body);
        out.flush();
    }

    private static String reason(int status) {
        switch (status) {
            case 200:
                return "OK";
            case 304:
                return "Not Modified";
            case 404:
                return "Not Found";
            case 500:
                return "Internal Server Error";
            case 503:
                return "Service Unavailable";
            default:
                return "Status";
        }
    }

    private static void closeQuietly(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Already gone; there is nothing left to release.
        }
    }

    /** Stops accepting, drops every connection still open (the silent ones too) and waits for the thread. */
    @Override
    public void close() throws IOException {
        closed = true;
        listening.close();
        for (Socket socket : open) closeQuietly(socket);
        open.clear();
        try {
            acceptor.join(STOP_WAIT_MS);
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
        }
        if (acceptor.isAlive()) throw new IOException(acceptor.getName() + " did not stop within " + STOP_WAIT_MS + " ms");
    }
}
