package br.com.corvelo.gate.http;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assertions.fail;

import com.sun.net.httpserver.HttpServer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.Executors;

import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.DisplayName;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The plain-Java HTTP of the GateHttp plug-in against loopback servers: the table the app's call
 * layer relies on (status codes, no answer, time limits, bodies byte-exact in any charset) plus
 * the redirect rules. Run by scripts/jvm_test.mjs through the JUnit console launcher.
 */
final class HttpExchangeTest {

    /** One request as the server saw it. */
    static final class Seen {
        final String method;
        final String path;
        final Map<String, String> headers;
        final byte[] body;

        Seen(String method, String path, Map<String, String> headers, byte[] body) {
            this.method = method;
            this.path = path;
            this.headers = headers;
            this.body = body;
        }
    }

    private static final byte[] LATIN1 = "{\"n\":\"Conceição\"}".getBytes(StandardCharsets.ISO_8859_1);
    private static final byte[] UTF8 = "{\"n\":\"Conceição ✓\"}".getBytes(StandardCharsets.UTF_8);
    // CR LF, a lone LF, no final newline, and bytes no charset reads the same way.
    private static final byte[] LINES = concat("linha 1\r\nlinha 2\nfim".getBytes(StandardCharsets.ISO_8859_1), new byte[] { 0, (byte) 0x80, (byte) 0xff });
    private static final Map<String, String> NO_HEADERS = Collections.emptyMap();

    private static final ConcurrentLinkedQueue<Seen> seen = new ConcurrentLinkedQueue<>();
    private static HttpServer site;
    private static HttpServer other;
    private static String base;
    private static String otherBase;

    @BeforeAll
    static void startServers() throws IOException {
        site = start();
        other = start();
        base = "http://127.0.0.1:" + site.getAddress().getPort();
        otherBase = "http://127.0.0.1:" + other.getAddress().getPort();
        routes();
    }

    @AfterAll
    static void stopServers() {
        site.stop(0);
        other.stop(0);
    }

    @BeforeEach
    void forgetRequests() {
        seen.clear();
    }

    @Test
    @DisplayName("200 with a UTF-8 JSON body, byte-exact")
    void utf8Body() throws IOException {
        HttpExchange.Response r = get("/utf8");
        assertEquals(200, r.status);
        assertEquals("application/json", r.headers.get("content-type"));
        assertArrayEquals(UTF8, r.body);
    }

    @Test
    @DisplayName("a Latin-1 body comes back byte-exact")
    void latin1Body() throws IOException {
        assertArrayEquals(LATIN1, get("/latin1").body);
    }

    @Test
    @DisplayName("several lines without a final newline come back byte-exact")
    void linesBody() throws IOException {
        assertArrayEquals(LINES, get("/lines").body);
    }

    @Test
    @DisplayName("an \"OK\" text with 200")
    void okText() throws IOException {
        HttpExchange.Response r = get("/ok");
        assertEquals(200, r.status);
        assertArrayEquals("OK".getBytes(StandardCharsets.US_ASCII), r.body);
    }

    @Test
    @DisplayName("404 resolves with its body")
    void notFound() throws IOException {
        HttpExchange.Response r = get("/nada");
        assertEquals(404, r.status);
        assertArrayEquals("não achei".getBytes(StandardCharsets.UTF_8), r.body);
    }

    @Test
    @DisplayName("500 resolves with its JSON body")
    void serverError() throws IOException {
        HttpExchange.Response r = get("/erro");
        assertEquals(500, r.status);
        assertEquals("application/json; charset=utf-8", r.headers.get("content-type"));
        assertArrayEquals("{\"erro\":\"falhou\"}".getBytes(StandardCharsets.UTF_8), r.body);
    }

    @Test
    @DisplayName("401 keeps its body")
    void unauthorized() throws IOException {
        HttpExchange.Response r = send("POST", base + "/negado", new byte[] { 1 }, NO_HEADERS, 2000, 2000);
        assertEquals(401, r.status);
        assertArrayEquals("{\"erro\":\"token\"}".getBytes(StandardCharsets.UTF_8), r.body);
    }

    @Test
    @DisplayName("204 has an empty body")
    void noContent() throws IOException {
        HttpExchange.Response r = get("/vazio");
        assertEquals(204, r.status);
        assertEquals(0, r.body.length);
    }

    @Test
    @DisplayName("header names come lower-case; repeated ones joined")
    void repeatedHeaders() throws IOException {
        assertEquals("a, b", get("/dois").headers.get("x-dois"));
    }

    @Test
    @DisplayName("the request body and headers arrive exactly")
    void requestArrivesExactly() throws IOException {
        byte[] body = concat("{\"a\":\"ção\"}".getBytes(StandardCharsets.UTF_8), new byte[] { 0, (byte) 0xff });
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json; charset=utf-8");
        headers.put("Authorization", "Bearer tok-1");
        headers.put("X-Campo", "valor; com=sinais, \"aspas\"");
        assertEquals(200, send("POST", base + "/eco", body, headers, 2000, 2000).status);
        assertEquals(1, seen.size(), "requests the server saw");
        Seen s = seen.peek();
        assertEquals("POST", s.method);
        assertArrayEquals(body, s.body);
        assertEquals("application/json; charset=utf-8", s.headers.get("content-type"));
        assertEquals("Bearer tok-1", s.headers.get("authorization"));
        assertEquals("valor; com=sinais, \"aspas\"", s.headers.get("x-campo"));
        assertEquals(String.valueOf(body.length), s.headers.get("content-length"));
    }

    @Test
    @DisplayName("PUT and DELETE arrive by name; a POST without body sends length 0")
    void methodsByName() throws IOException {
        send("PUT", base + "/eco", "x".getBytes(StandardCharsets.UTF_8), NO_HEADERS, 2000, 2000);
        send("DELETE", base + "/eco?id=3", null, NO_HEADERS, 2000, 2000);
        send("POST", base + "/eco", null, NO_HEADERS, 2000, 2000);
        List<String> got = new ArrayList<>();
        for (Seen s : seen) got.add(s.method + " " + s.path + " " + s.body.length);
        assertEquals(Arrays.asList("PUT /eco 1", "DELETE /eco?id=3 0", "POST /eco 0"), got);
        assertEquals("0", new ArrayList<>(seen).get(2).headers.get("content-length"));
    }

    @Test
    @DisplayName("a GET with a body is refused")
    void getWithBody() {
        noAnswer(() -> send("GET", base + "/ok", new byte[] { 1 }, NO_HEADERS, 2000, 2000));
    }

    @Test
    @DisplayName("a refused connection throws")
    void refusedConnection() throws IOException {
        int port = closedPort();
        noAnswer(() -> send("GET", "http://127.0.0.1:" + port + "/", null, NO_HEADERS, 2000, 2000));
    }

    @ParameterizedTest(name = "\"{0}\" throws")
    @ValueSource(strings = { "http://", "ftp://127.0.0.1/x", "não é url" })
    @DisplayName("a URL without host or of another scheme throws")
    void badUrl(String url) {
        noAnswer(() -> send("GET", url, null, NO_HEADERS, 2000, 2000));
    }

    @ParameterizedTest(name = "[{index}] {0}")
    @ValueSource(strings = { "a\nb", "espaço" })
    @DisplayName("a header value with a line break or a letter outside ASCII is refused")
    void badHeaderValue(String value) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("X-Campo", value);
        noAnswer(() -> send("GET", base + "/ok", null, headers, 2000, 2000));
    }

    @Test
    @DisplayName("a server that never answers is cut off at the read time-out")
    void readTimeout() throws Exception {
        try (ServerSocket mute = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            Thread acceptor = new Thread(() -> {
                try {
                    Socket s = mute.accept();
                    Thread.sleep(5000);
                    s.close();
                } catch (Exception ignored) {
                    // closed at the end of the case
                }
            });
            acceptor.setDaemon(true);
            acceptor.start();
            long started = System.nanoTime();
            IOException e = noAnswer(() -> send("GET", "http://127.0.0.1:" + mute.getLocalPort() + "/", null, NO_HEADERS, 2000, 300));
            long ms = (System.nanoTime() - started) / 1_000_000;
            assertTrue(ms <= 3000, "took " + ms + " ms");
            assertTrue(String.valueOf(e.getMessage()).toLowerCase().contains("timed out"), "not a time-out: " + e);
        }
    }

    @Test
    @DisplayName("a connection that is never accepted is cut off at the connect time-out")
    void connectTimeout() throws Exception {
        // A listening socket that never accepts, with its backlog filled: the kernel drops further
        // SYNs, so a connect hangs until its own limit.
        try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            List<Socket> fillers = new ArrayList<>();
            try {
                for (int i = 0; i < 8; i++) {
                    Socket s = new Socket();
                    try {
                        s.connect(full.getLocalSocketAddress(), 200);
                        fillers.add(s);
                    } catch (IOException stop) {
                        s.close();
                        break;
                    }
                }
                long started = System.nanoTime();
                IOException e = noAnswer(() -> send("GET", "http://127.0.0.1:" + full.getLocalPort() + "/", null, NO_HEADERS, 300, 5000));
                long ms = (System.nanoTime() - started) / 1_000_000;
                assertTrue(ms <= 3000, "took " + ms + " ms");
                assertTrue(String.valueOf(e.getMessage()).toLowerCase().contains("timed out"), "not a time-out: " + e);
            } finally {
                for (Socket s : fillers) s.close();
            }
        }
    }

    @Test
    @DisplayName("a body cut short is no answer")
    void cutShort() throws Exception {
        try (ServerSocket raw = new ServerSocket(0, 50, InetAddress.getLoopbackAddress())) {
            Thread server = new Thread(() -> {
                try (Socket s = raw.accept()) {
                    InputStream in = s.getInputStream();
                    // Read the request head before answering.
                    int a = 0, b = 0, c = 0, d;
                    while ((d = in.read()) != -1) {
                        if (a == '\r' && b == '\n' && c == '\r' && d == '\n') break;
                        a = b;
                        b = c;
                        c = d;
                    }
                    OutputStream out = s.getOutputStream();
                    out.write("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"a\":".getBytes(StandardCharsets.US_ASCII));
                    out.flush();
                } catch (IOException ignored) {
                    // the client side decides the case
                }
            });
            server.setDaemon(true);
            server.start();
            noAnswer(() -> send("GET", "http://127.0.0.1:" + raw.getLocalPort() + "/", null, NO_HEADERS, 2000, 2000));
        }
    }

    @ParameterizedTest(name = "a {0} after {1} goes on as {2} with body \"{3}\"")
    @CsvSource({
        // status, method, method after, body after
        "301, POST, GET, ''",
        "302, POST, GET, ''",
        "303, PUT, GET, ''",
        "302, PUT, PUT, corpo",
        "307, POST, POST, corpo",
        "308, PUT, PUT, corpo",
    })
    @DisplayName("a redirect goes on with the method and body its status keeps")
    void redirect(int status, String method, String methodAfter, String bodyAfter) throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "text/plain");
        HttpExchange.Response r = send(method, base + "/redir/" + status, "corpo".getBytes(StandardCharsets.UTF_8), headers, 2000, 2000);
        assertEquals(200, r.status);
        Seen last = new ArrayList<>(seen).get(seen.size() - 1);
        assertEquals(methodAfter + " /fim " + bodyAfter, last.method + " " + last.path + " " + new String(last.body, StandardCharsets.UTF_8));
        if (bodyAfter.isEmpty()) assertNull(last.headers.get("content-type"));
        else assertEquals("text/plain", last.headers.get("content-type"));
    }

    @Test
    @DisplayName("a redirect to another origin drops the Authorization, one on the same keeps it")
    void redirectAuthorization() throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer t");
        send("GET", base + "/redir/302?fora", null, headers, 2000, 2000);
        send("GET", base + "/redir/302", null, headers, 2000, 2000);
        List<String> got = new ArrayList<>();
        for (Seen s : seen) got.add(s.path + " " + s.headers.get("authorization"));
        assertEquals(Arrays.asList("/redir/302?fora Bearer t", "/fora/fim null", "/redir/302 Bearer t", "/fim Bearer t"), got);
    }

    @Test
    @DisplayName("a redirect loop gives up")
    void redirectLoop() {
        noAnswer(() -> get("/loop"));
    }

    private static void routes() {
        site.createContext("/", ex -> {
            record(ex);
            String path = ex.getRequestURI().toString();
            if (path.equals("/utf8")) answer(ex, 200, "application/json", UTF8);
            else if (path.equals("/latin1")) answer(ex, 200, "text/plain; charset=iso-8859-1", LATIN1);
            else if (path.equals("/lines")) answer(ex, 200, "text/plain", LINES);
            else if (path.equals("/ok")) answer(ex, 200, "text/plain", "OK".getBytes(StandardCharsets.US_ASCII));
            else if (path.equals("/erro")) answer(ex, 500, "application/json; charset=utf-8", "{\"erro\":\"falhou\"}".getBytes(StandardCharsets.UTF_8));
            else if (path.equals("/negado")) {
                ex.getResponseHeaders().add("WWW-Authenticate", "Bearer");
                answer(ex, 401, "application/json", "{\"erro\":\"token\"}".getBytes(StandardCharsets.UTF_8));
            } else if (path.equals("/vazio")) {
                ex.sendResponseHeaders(204, -1);
                ex.close();
            } else if (path.equals("/dois")) {
                ex.getResponseHeaders().add("X-Dois", "a");
                ex.getResponseHeaders().add("X-Dois", "b");
                answer(ex, 200, "text/plain", new byte[0]);
            } else if (path.startsWith("/eco")) answer(ex, 200, "application/octet-stream", new byte[0]);
            else if (path.startsWith("/redir/")) {
                int status = Integer.parseInt(path.substring(7, 10));
                ex.getResponseHeaders().add("Location", path.endsWith("?fora") ? otherBase + "/fora/fim" : "/fim");
                ex.sendResponseHeaders(status, -1);
                ex.close();
            } else if (path.equals("/loop")) {
                ex.getResponseHeaders().add("Location", "/loop");
                ex.sendResponseHeaders(302, -1);
                ex.close();
            } else if (path.equals("/fim")) answer(ex, 200, "text/plain", new byte[0]);
            else answer(ex, 404, "text/plain; charset=utf-8", "não achei".getBytes(StandardCharsets.UTF_8));
        });
        other.createContext("/", ex -> {
            record(ex);
            answer(ex, 200, "text/plain", new byte[0]);
        });
    }

    private static HttpServer start() throws IOException {
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
        return server;
    }

    private static void record(com.sun.net.httpserver.HttpExchange ex) throws IOException {
        byte[] request = readAll(ex.getRequestBody());
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> h : ex.getRequestHeaders().entrySet()) {
            headers.put(h.getKey().toLowerCase(), String.join(", ", h.getValue()));
        }
        seen.add(new Seen(ex.getRequestMethod(), ex.getRequestURI().toString(), headers, request));
    }

    private static void answer(com.sun.net.httpserver.HttpExchange ex, int status, String contentType, byte[] body) throws IOException {
        ex.getResponseHeaders().add("Content-Type", contentType);
        ex.sendResponseHeaders(status, body.length == 0 ? -1 : body.length);
        if (body.length > 0) {
            try (OutputStream out = ex.getResponseBody()) {
                out.write(body);
            }
        }
        ex.close();
    }

    private static HttpExchange.Response get(String path) throws IOException {
        return send("GET", base + path, null, NO_HEADERS, 2000, 2000);
    }

    private static HttpExchange.Response send(String method, String url, byte[] body, Map<String, String> headers, int connectMs, int readMs) throws IOException {
        return HttpExchange.perform(new HttpExchange.Request(url, method, headers, body, connectMs, readMs));
    }

    interface Throwing {
        void run() throws Exception;
    }

    /** The call ends without an answer: an IOException, as the plug-in rejects it. */
    private static IOException noAnswer(Throwing what) {
        try {
            what.run();
        } catch (IOException e) {
            return e;
        } catch (IllegalArgumentException e) {
            // The connection's own refusal of a header; the plug-in rejects it like no answer.
            return new IOException(e.getMessage(), e);
        } catch (Exception e) {
            fail("expected no answer, got " + e);
        }
        return fail("expected no answer, got one");
    }

    private static int closedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return s.getLocalPort();
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        int n;
        while ((n = in.read(buffer)) != -1) out.write(buffer, 0, n);
        return out.toByteArray();
    }

    private static byte[] concat(byte[] a, byte[] b) {
        byte[] out = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, out, a.length, b.length);
        return out;
    }
}
