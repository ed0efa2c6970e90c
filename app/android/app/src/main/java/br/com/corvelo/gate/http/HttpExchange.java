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
 * <p>Only Java APIs that Android has had since API 23 (the app's minimum) are used here: no
 * String.join, Map.merge, removeIf or getContentLengthLong.
 */
public final class HttpExchange {

    /** What fetch allows before it gives up on a chain of redirects. */
    static final int MAX_REDIRECTS = 20;

    private static final int BUFFER_SIZE = 8192;

    private HttpExchange() {}

    /** The request: method, absolute http(s) URL, headers, body (null for none) and time limits. */
    public static final class Request {
        public final String url;
        public final String method;
        public final Map<String, String> headers;
        public final byte[] body;
        public final int connectTimeoutMs;
        public final int readTimeoutMs;

        public Request(String url, String method, Map<String, String> headers, byte[] body, int connectTimeoutMs, int readTimeoutMs) {
            this.url = url;
            this.method = method;
            this.headers = headers == null ? Collections.<String, String>emptyMap() : headers;
            this.body = body;
            this.connectTimeoutMs = connectTimeoutMs;
            this.readTimeoutMs = readTimeoutMs;
        }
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
        URL url = httpUrl(request.url, null);
        String method = request.method.toUpperCase(Locale.ROOT);
        byte[] body = request.body;
        if (body != null && (method.equals("GET") || method.equals("HEAD"))) {
            throw new IOException(method + " não leva corpo");
        }
        Map<String, String> headers = new LinkedHashMap<>(request.headers);
        for (int hop = 0;; hop++) {
            HttpURLConnection connection = open(url, method, headers, body, request);
            try {
                int status = connection.getResponseCode();
                if (status < 0) throw new IOException("resposta HTTP inválida de " + url.getHost());
                String location = connection.getHeaderField("Location");
                if (!isRedirect(status) || location == null) {
                    return new Response(status, answerHeaders(connection), readBody(connection, status, method));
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
                connection.disconnect();
            }
        }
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

    private static HttpURLConnection open(URL url, String method, Map<String, String> headers, byte[] body, Request request) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        connection.setInstanceFollowRedirects(false);
        connection.setUseCaches(false);
        connection.setConnectTimeout(request.connectTimeoutMs);
        connection.setReadTimeout(request.readTimeoutMs);
        connection.setRequestMethod(method);
        boolean hasAccept = false;
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (header.getKey().equalsIgnoreCase("accept")) hasAccept = true;
            checkHeader(header.getKey(), header.getValue());
            connection.setRequestProperty(header.getKey(), header.getValue());
        }
        if (!hasAccept) connection.setRequestProperty("Accept", "*/*");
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
        if (!bodyless && promised >= 0 && connection.getContentEncoding() == null && bytes.length < promised) {
            throw new IOException("resposta interrompida: " + bytes.length + " de " + promised + " bytes");
        }
        return bytes;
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
