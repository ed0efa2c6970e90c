package br.com.corvelo.gate.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.zip.GZIPInputStream;
import java.util.zip.Inflater;
import java.util.zip.InflaterInputStream;

/**
 * One HTTP exchange over {@link HttpURLConnection}, answering the status, the headers and the body
 * bytes exactly as received, error statuses included. It knows nothing of Android, so it runs and is
 * tested on a plain JVM.
 *
 * <p>Redirects are followed here, as fetch follows them, and not by the connection: Android's
 * connection never follows a redirect between http and https, and this keeps one rule on both
 * sides. Any failure before a whole answer arrived (bad URL, name lookup, refused, TLS, time-out,
 * a body cut short) is an {@link IOException}.
 *
 * <p>A request may carry a deadline for the whole exchange (name lookups, connects, redirects and
 * the body included): past it the connection is torn down and the exchange ends with an
 * IOException, however the server drips its bytes. A {@link Cancellation} ends it the same way
 * from another thread.
 *
 * <p>Compressed answers are decoded here, never passed on: Android's connection inflates gzip by
 * itself only when it added the Accept-Encoding header, and not when the caller set one, so this
 * class asks for gzip itself when the caller did not, inflates gzip and deflate, and refuses any
 * other coding with a clear error.
 */
public final class HttpExchange {

    /** What fetch allows before it gives up on a chain of redirects. */
    static final int MAX_REDIRECTS = 20;

    private static final int BUFFER_SIZE = 8192;

    private HttpExchange() {}

    /**
     * The request: method, absolute http(s) URL, headers, body (null for none), the connect and read
     * limits of each step, and the limit of the whole exchange (0: none).
     */
    public static final class Request {
        public final String url;
        public final String method;
        public final Map<String, String> headers;
        public final byte[] body;
        public final int connectTimeoutMs;
        public final int readTimeoutMs;
        public final long timeoutMs;
        /** System.nanoTime() when the request was made: the whole limit counts from here. */
        final long createdNanos;

        public Request(String url, String method, Map<String, String> headers, byte[] body, int connectTimeoutMs, int readTimeoutMs) {
            this(url, method, headers, body, connectTimeoutMs, readTimeoutMs, 0);
        }

        public Request(String url, String method, Map<String, String> headers, byte[] body, int connectTimeoutMs, int readTimeoutMs, long timeoutMs) {
            this.url = url;
            this.method = method;
            this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
            this.body = body;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
            this.timeoutMs = timeoutMs;
            this.createdNanos = System.nanoTime();
        }

        /** Milliseconds left of the whole limit (Long.MAX_VALUE without one; 0 or less: spent). */
        long remainingMs() {
            if (timeoutMs <= 0) return Long.MAX_VALUE;
            return timeoutMs - (System.nanoTime() - createdNanos) / 1_000_000L;
        }
    }

    /**
     * Ends an exchange from another thread: the connection in use is torn down, so a thread blocked
     * on it returns at once with an IOException carrying the reason.
     */
    public static final class Cancellation {
        private HttpURLConnection current;
        private String reason;

        /** Cancels the exchange; true if this call did it (false when it was cancelled already). */
        public boolean cancel(String why) {
            HttpURLConnection connection;
            synchronized (this) {
                if (reason != null) return false;
                reason = why;
                connection = current;
                current = null;
            }
            if (connection != null) connection.disconnect();
            return true;
        }

        public synchronized boolean isCancelled() {
            return reason != null;
        }

        synchronized void check() throws IOException {
            if (reason != null) throw new IOException(reason);
        }

        void attach(HttpURLConnection connection) throws IOException {
            synchronized (this) {
                if (reason == null) {
                    current = connection;
                    return;
                }
            }
            connection.disconnect();
            check();
        }

        synchronized void detach(HttpURLConnection connection) {
            if (current == connection) current = null;
        }
    }

    // One daemon thread ends the exchanges whose whole limit has passed.
    private static final ScheduledExecutorService DEADLINES = deadlines();

    private static ScheduledExecutorService deadlines() {
        ScheduledThreadPoolExecutor timer = new ScheduledThreadPoolExecutor(1, (Runnable r) -> {
            Thread t = new Thread(r, "corvelo-http-prazo");
            t.setDaemon(true);
            return t;
        });
        timer.setRemoveOnCancelPolicy(true);
        return timer;
    }

    static String timeoutMessage(Request request) {
        return "tempo esgotado: sem resposta em " + request.timeoutMs + " ms";
    }

    /** The answer: status, headers by lower-case name (repeated ones joined by ", ") and body bytes. */
    public static final class Response {
        public final int status;
        public final Map<String, String> headers;
        public final byte[] body;

        Response(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    /** Performs the request, following redirects; throws when no whole answer arrived. */
    public static Response perform(Request request) throws IOException {
        return perform(request, new Cancellation(), NameLookup.SHARED);
    }

    /**
     * Performs the request unless `cancellation` ends it first; names are looked up through
     * `names` within the time left.
     */
    public static Response perform(final Request request, final Cancellation cancellation, NameLookup names) throws IOException {
        ScheduledFuture<?> deadline = null;
        if (request.timeoutMs > 0) {
            deadline = DEADLINES.schedule(() -> {
                cancellation.cancel(timeoutMessage(request));
            }, Math.max(0, request.remainingMs()), TimeUnit.MILLISECONDS);
        }
        try {
            return exchange(request, cancellation, names);
        } catch (IOException | RuntimeException e) {
            // A connection torn down from outside fails with whatever the socket says; the reason is
            // the cancellation's. A step whose own limit was cut to the time left ends at the
            // deadline too: that is the whole limit running out.
            cancellation.check();
            if (request.timeoutMs > 0 && request.remainingMs() <= 50) throw new IOException(timeoutMessage(request), e);
            throw e;
        } finally {
            if (deadline != null) deadline.cancel(false);
        }
    }

    private static Response exchange(Request request, Cancellation cancellation, NameLookup names) throws IOException {
        URL url = httpUrl(request.url, null);
        String method = request.method.toUpperCase(Locale.ROOT);
        byte[] body = request.body;
        if (body != null && (method.equals("GET") || method.equals("HEAD"))) {
            throw new IOException(method + " não leva corpo");
        }
        Map<String, String> headers = new LinkedHashMap<>(request.headers);
        for (int hop = 0;; hop++) {
            cancellation.check();
            long left = request.remainingMs();
            if (left <= 0) throw new IOException(timeoutMessage(request));
            // Looked up here, within the time left: the connection's own lookup has no limit.
            if (!isAddressLiteral(url.getHost())) names.lookup(url.getHost(), Math.min(left, request.connectTimeoutMs));
            HttpURLConnection connection = open(url, method, headers, body, request, cancellation);
            try {
                int status = connection.getResponseCode();
                if (status < 0) throw new IOException("resposta HTTP inválida de " + url.getHost());
                String location = connection.getHeaderField("Location");
                if (!isRedirect(status) || location == null) {
                    Map<String, String> answerHeaders = answerHeaders(connection);
                    byte[] raw = readBody(connection, status, method);
                    return new Response(status, answerHeaders, decode(answerHeaders, raw));
                }
                if (hop == MAX_REDIRECTS) throw new IOException("redirecionamentos demais a partir de " + request.url);
                URL next = httpUrl(location, url);
                // As fetch: a 303, and a 301 or 302 after a POST, go on as a GET without the body.
                if ((status == 303 && !method.equals("HEAD")) || ((status == 301 || status == 302) && method.equals("POST"))) {
                    method = "GET";
                    body = null;
                    removeHeaders(headers, "content-type", "content-encoding", "content-language", "content-location", "content-length");
                }
                if (!sameOrigin(url, next)) removeHeaders(headers, "authorization");
                url = next;
            } finally {
                cancellation.detach(connection);
                connection.disconnect();
            }
        }
    }

    /** An IPv4 or bracketed/bare IPv6 literal needs no lookup. */
    static boolean isAddressLiteral(String host) {
        if (host.indexOf(':') >= 0) return true;
        return host.matches("\\d{1,3}(\\.\\d{1,3}){3}");
    }

    private static URL httpUrl(String text, URL base) throws IOException {
        URL url;
        try {
            url = base == null ? new URL(text) : new URL(base, text);
        } catch (MalformedURLException e) {
            throw new IOException("URL inválida: " + text, e);
        }
        String protocol = url.getProtocol();
        if (!(protocol.equals("http") || protocol.equals("https")) || url.getHost() == null || url.getHost().isEmpty()) {
            throw new IOException("URL inválida: " + text);
        }
        return url;
    }

    private static HttpURLConnection open(URL url, String method, Map<String, String> headers, byte[] body, Request request, Cancellation cancellation)
        throws IOException {
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        cancellation.attach(connection);
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        long left = request.remainingMs();
        connection.setConnectTimeout((int) Math.max(1, Math.min(request.connectTimeoutMs, left)));
        connection.setReadTimeout((int) Math.max(1, Math.min(request.readTimeoutMs, left)));
        connection.setRequestMethod(method);
        boolean hasAccept = false;
        boolean hasAcceptEncoding = false;
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (header.getKey().equalsIgnoreCase("accept")) hasAccept = true;
            if (header.getKey().equalsIgnoreCase("accept-encoding")) hasAcceptEncoding = true;
            checkHeader(header.getKey(), header.getValue());
            connection.setRequestProperty(header.getKey(), header.getValue());
        }
        if (!hasAccept) connection.setRequestProperty("Accept", "*/*");
        // Asked for here, so that the answer is inflated here on every system (see the class comment).
        if (!hasAcceptEncoding) connection.setRequestProperty("Accept-Encoding", "gzip");
        byte[] sent = body;
        // A method that carries a body sends its length, 0 when it has none, as fetch does.
        if (sent == null && (method.equals("POST") || method.equals("PUT") || method.equals("PATCH"))) sent = new byte[0];
        if (sent != null) {
            // Not in streaming mode: the JVM's connection then drops the body of a 401 answer.
            connection.setDoOutput(true);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(sent);
            }
        }
        return connection;
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }

    private static boolean sameOrigin(URL a, URL b) {
        return a.getProtocol().equals(b.getProtocol()) && a.getHost().equalsIgnoreCase(b.getHost())
            && effectivePort(a) == effectivePort(b);
    }

    private static int effectivePort(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    private static void removeHeaders(Map<String, String> headers, String... lowerCaseNames) {
        Iterator<String> names = headers.keySet().iterator();
        while (names.hasNext()) {
            String name = names.next();
            for (String lower : lowerCaseNames) {
                if (name.equalsIgnoreCase(lower)) {
                    names.remove();
                    break;
                }
            }
        }
    }

    private static Map<String, String> answerHeaders(HttpURLConnection connection) {
        Map<String, String> out = new LinkedHashMap<>();
        // By index, in the order received: the JVM's getHeaderFields lists repeated values backwards.
        for (int i = 0;; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) break;
            String key = connection.getHeaderFieldKey(i);
            // The status line has no name; Android's connection adds timing headers no server sent.
            if (key == null) continue;
            String name = key.toLowerCase(Locale.ROOT);
            if (name.startsWith("x-android-")) continue;
            String was = out.get(name);
            out.put(name, was == null ? value : was + ", " + value);
        }
        return out;
    }

    /**
     * Android's connection refuses header values outside printable ASCII and the JVM's would send
     * them as UTF-8; refusing them here gives one rule (fetch would send Latin-1).
     */
    private static void checkHeader(String name, String value) throws IOException {
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            if ((c < 0x20 && c != '\t') || c > 0x7e) throw new IOException("valor inválido no cabeçalho " + name);
        }
    }

    private static byte[] readBody(HttpURLConnection connection, int status, String method) throws IOException {
        InputStream in;
        try {
            in = connection.getInputStream();
        } catch (IOException e) {
            // Error statuses keep their body in the error stream (none at all when the answer had none).
            if (status < 400) throw e;
            in = connection.getErrorStream();
        }
        byte[] bytes = in == null ? new byte[0] : readAll(in);
        // The JVM's connection ends a body cut short without a word; Android's raises. Both must be
        // "no answer", so the length the server promised is checked here.
        long promised = promisedLength(connection.getHeaderField("Content-Length"));
        boolean bodyless = method.equals("HEAD") || status == 204 || status == 304 || status < 200;
        if (!bodyless && promised >= 0 && bytes.length < promised) {
            throw new IOException("resposta interrompida: " + bytes.length + " de " + promised + " bytes");
        }
        return bytes;
    }

    /**
     * The body as the server meant it: gzip and deflate inflated (the answer's Content-Encoding and
     * Content-Length then go, as they no longer describe the body); any other coding is refused.
     */
    static byte[] decode(Map<String, String> headers, byte[] raw) throws IOException {
        String coding = headers.get("content-encoding");
        if (coding == null) return raw;
        String name = coding.trim().toLowerCase(Locale.ROOT);
        if (name.isEmpty() || name.equals("identity")) {
            headers.remove("content-encoding");
            return raw;
        }
        if (raw.length == 0) {
            headers.remove("content-encoding");
            return raw;
        }
        byte[] out;
        try {
            if (name.equals("gzip") || name.equals("x-gzip")) {
                out = readAll(new GZIPInputStream(new java.io.ByteArrayInputStream(raw)));
            } else if (name.equals("deflate")) {
                // zlib-wrapped as the standard says; some servers send the raw stream.
                boolean zlib = raw.length >= 2 && (raw[0] & 0x0f) == 8 && (((raw[0] & 0xff) << 8) | (raw[1] & 0xff)) % 31 == 0;
                out = readAll(new InflaterInputStream(new java.io.ByteArrayInputStream(raw), new Inflater(!zlib)));
            } else {
                throw new IOException("codificação de conteúdo não suportada na resposta: " + coding);
            }
        } catch (java.util.zip.ZipException e) {
            throw new IOException("resposta " + coding + " corrompida: " + e.getMessage(), e);
        } catch (java.io.EOFException e) {
            throw new IOException("resposta " + coding + " interrompida", e);
        }
        headers.remove("content-encoding");
        headers.remove("content-length");
        return out;
    }

    private static long promisedLength(String header) {
        if (header == null) return -1;
        try {
            return Long.parseLong(header.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[BUFFER_SIZE];
            int n;
            while ((n = input.read(buffer)) != -1) out.write(buffer, 0, n);
            return out.toByteArray();
        }
    }
}
