package br.com.corvelo.gate.http;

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

/**
 * The plain-Java HTTP of the GateHttp plug-in against loopback servers: the table the app's call
 * layer relies on (status codes, no answer, time limits, bodies byte-exact in any charset) plus
 * the redirect rules. Run by scripts/jvm_test.mjs; exits non-zero when a case fails.
 */
public final class HttpExchangeTest {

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

    interface Case {
        void run() throws Exception;
    }

    private static final byte[] LATIN1 = "{\"n\":\"Conceição\"}".getBytes(StandardCharsets.ISO_8859_1);
    private static final byte[] UTF8 = "{\"n\":\"Conceição ✓\"}".getBytes(StandardCharsets.UTF_8);
    // CR LF, a lone LF, no final newline, and bytes no charset reads the same way.
    private static final byte[] LINES = concat("linha 1\r\nlinha 2\nfim".getBytes(StandardCharsets.ISO_8859_1), new byte[] { 0, (byte) 0x80, (byte) 0xff });

    private static final ConcurrentLinkedQueue<Seen> seen = new ConcurrentLinkedQueue<>();
    private static HttpServer site;
    private static HttpServer other;
    private static String base;
    private static String otherBase;

    public static void main(String[] args) throws Exception {
        site = start();
        other = start();
        base = "http://127.0.0.1:" + site.getAddress().getPort();
        otherBase = "http://127.0.0.1:" + other.getAddress().getPort();
        routes();
        Map<String, Case> cases = new LinkedHashMap<>();
        cases.put("200 with a UTF-8 JSON body, byte-exact", () -> {
            HttpExchange.Response r = get("/utf8");
            eq(200, r.status);
            eq("application/json", r.headers.get("content-type"));
            bytes(UTF8, r.body);
        });
        cases.put("a Latin-1 body comes back byte-exact", () -> bytes(LATIN1, get("/latin1").body));
        cases.put("several lines without a final newline come back byte-exact", () -> bytes(LINES, get("/lines").body));
        cases.put("an \"OK\" text with 200", () -> {
            HttpExchange.Response r = get("/ok");
            eq(200, r.status);
            bytes("OK".getBytes(StandardCharsets.US_ASCII), r.body);
        });
        cases.put("404 resolves with its body", () -> {
            HttpExchange.Response r = get("/nada");
            eq(404, r.status);
            bytes("não achei".getBytes(StandardCharsets.UTF_8), r.body);
        });
        cases.put("500 resolves with its JSON body", () -> {
            HttpExchange.Response r = get("/erro");
            eq(500, r.status);
            eq("application/json; charset=utf-8", r.headers.get("content-type"));
            bytes("{\"erro\":\"falhou\"}".getBytes(StandardCharsets.UTF_8), r.body);
        });
        cases.put("401 keeps its body", () -> {
            HttpExchange.Response r = send("POST", base + "/negado", new byte[] { 1 }, Collections.<String, String>emptyMap(), 2000, 2000);
            eq(401, r.status);
            bytes("{\"erro\":\"token\"}".getBytes(StandardCharsets.UTF_8), r.body);
        });
        cases.put("204 has an empty body", () -> {
            HttpExchange.Response r = get("/vazio");
            eq(204, r.status);
            eq(0, r.body.length);
        });
        cases.put("header names come lower-case; repeated ones joined", () -> eq("a, b", get("/dois").headers.get("x-dois")));
        cases.put("the request body and headers arrive exactly", () -> {
            byte[] body = concat("{\"a\":\"ção\"}".getBytes(StandardCharsets.UTF_8), new byte[] { 0, (byte) 0xff });
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", "application/json; charset=utf-8");
            headers.put("Authorization", "Bearer tok-1");
            headers.put("X-Campo", "valor; com=sinais, \"aspas\"");
            seen.clear();
            eq(200, send("POST", base + "/eco", body, headers, 2000, 2000).status);
            Seen s = only();
            eq("POST", s.method);
            bytes(body, s.body);
            eq("application/json; charset=utf-8", s.headers.get("content-type"));
            eq("Bearer tok-1", s.headers.get("authorization"));
            eq("valor; com=sinais, \"aspas\"", s.headers.get("x-campo"));
            eq(String.valueOf(body.length), s.headers.get("content-length"));
        });
        cases.put("PUT and DELETE arrive by name; a POST without body sends length 0", () -> {
            seen.clear();
            send("PUT", base + "/eco", "x".getBytes(StandardCharsets.UTF_8), Collections.<String, String>emptyMap(), 2000, 2000);
            send("DELETE", base + "/eco?id=3", null, Collections.<String, String>emptyMap(), 2000, 2000);
            send("POST", base + "/eco", null, Collections.<String, String>emptyMap(), 2000, 2000);
            List<String> got = new ArrayList<>();
            for (Seen s : seen) got.add(s.method + " " + s.path + " " + s.body.length);
            eq(Arrays.asList("PUT /eco 1", "DELETE /eco?id=3 0", "POST /eco 0"), got);
            eq("0", new ArrayList<>(seen).get(2).headers.get("content-length"));
        });
        cases.put("a GET with a body is refused", () -> fails(() -> send("GET", base + "/ok", new byte[] { 1 }, Collections.<String, String>emptyMap(), 2000, 2000)));
        cases.put("a refused connection throws", () -> fails(() -> send("GET", "http://127.0.0.1:" + closedPort() + "/", null, Collections.<String, String>emptyMap(), 2000, 2000)));
        cases.put("a URL without host or of another scheme throws", () -> {
            fails(() -> send("GET", "http://", null, Collections.<String, String>emptyMap(), 2000, 2000));
            fails(() -> send("GET", "ftp://127.0.0.1/x", null, Collections.<String, String>emptyMap(), 2000, 2000));
            fails(() -> send("GET", "não é url", null, Collections.<String, String>emptyMap(), 2000, 2000));
        });
        cases.put("a server that never answers is cut off at the read time-out", HttpExchangeTest::readTimeout);
        cases.put("a connection that is never accepted is cut off at the connect time-out", HttpExchangeTest::connectTimeout);
        cases.put("a body cut short is no answer", HttpExchangeTest::cutShort);
        cases.put("a header value with a line break or a letter outside ASCII is refused", () -> {
            for (String value : new String[] { "a\nb", "espaço" }) {
                Map<String, String> headers = new LinkedHashMap<>();
                headers.put("X-Campo", value);
                fails(() -> send("GET", base + "/ok", null, headers, 2000, 2000));
            }
        });
        redirectCases(cases);

        int failed = 0;
        for (Map.Entry<String, Case> c : cases.entrySet()) {
            try {
                c.getValue().run();
                System.out.println("ok   " + c.getKey());
            } catch (Throwable e) {
                failed++;
                System.out.println("FAIL " + c.getKey() + ": " + e);
            }
        }
        site.stop(0);
        other.stop(0);
        System.out.println((cases.size() - failed) + " of " + cases.size() + " cases passed");
        System.exit(failed == 0 ? 0 : 1);
    }

    private static void redirectCases(Map<String, Case> cases) {
        Object[][] table = {
            // status, method, method after, body after
            { 301, "POST", "GET", "" },
            { 302, "POST", "GET", "" },
            { 303, "PUT", "GET", "" },
            { 302, "PUT", "PUT", "corpo" },
            { 307, "POST", "POST", "corpo" },
            { 308, "PUT", "PUT", "corpo" },
        };
        for (Object[] row : table) {
            int status = (Integer) row[0];
            String method = (String) row[1];
            cases.put("a " + status + " after " + method + " goes on as " + row[2] + " with body \"" + row[3] + "\"", () -> {
                Map<String, String> headers = new LinkedHashMap<>();
                headers.put("Content-Type", "text/plain");
                seen.clear();
                HttpExchange.Response r = send(method, base + "/redir/" + status, "corpo".getBytes(StandardCharsets.UTF_8), headers, 2000, 2000);
                eq(200, r.status);
                Seen last = new ArrayList<>(seen).get(seen.size() - 1);
                eq(row[2] + " /fim " + row[3], last.method + " " + last.path + " " + new String(last.body, StandardCharsets.UTF_8));
                eq(((String) row[3]).isEmpty() ? null : "text/plain", last.headers.get("content-type"));
            });
        }
        cases.put("a redirect to another origin drops the Authorization, one on the same keeps it", () -> {
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Authorization", "Bearer t");
            seen.clear();
            send("GET", base + "/redir/302?fora", null, headers, 2000, 2000);
            send("GET", base + "/redir/302", null, headers, 2000, 2000);
            List<String> got = new ArrayList<>();
            for (Seen s : seen) got.add(s.path + " " + s.headers.get("authorization"));
            eq(Arrays.asList("/redir/302?fora Bearer t", "/fora/fim null", "/redir/302 Bearer t", "/fim Bearer t"), got);
        });
        cases.put("a redirect loop gives up", () -> fails(() -> get("/loop")));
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

    private static void readTimeout() throws Exception {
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
            IOException e = fails(() -> send("GET", "http://127.0.0.1:" + mute.getLocalPort() + "/", null, Collections.<String, String>emptyMap(), 2000, 300));
            long ms = (System.nanoTime() - started) / 1_000_000;
            if (ms > 3000) throw new AssertionError("took " + ms + " ms");
            if (!String.valueOf(e.getMessage()).toLowerCase().contains("timed out")) throw new AssertionError("not a time-out: " + e);
        }
    }

    private static void connectTimeout() throws Exception {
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
                IOException e = fails(() -> send("GET", "http://127.0.0.1:" + full.getLocalPort() + "/", null, Collections.<String, String>emptyMap(), 300, 5000));
                long ms = (System.nanoTime() - started) / 1_000_000;
                if (ms > 3000) throw new AssertionError("took " + ms + " ms");
                if (!String.valueOf(e.getMessage()).toLowerCase().contains("timed out")) throw new AssertionError("not a time-out: " + e);
            } finally {
                for (Socket s : fillers) s.close();
            }
        }
    }

    private static void cutShort() throws Exception {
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
            fails(() -> send("GET", "http://127.0.0.1:" + raw.getLocalPort() + "/", null, Collections.<String, String>emptyMap(), 2000, 2000));
        }
    }

    private static HttpExchange.Response get(String path) throws IOException {
        return send("GET", base + path, null, Collections.<String, String>emptyMap(), 2000, 2000);
    }

    private static HttpExchange.Response send(String method, String url, byte[] body, Map<String, String> headers, int connectMs, int readMs) throws IOException {
        return HttpExchange.perform(new HttpExchange.Request(url, method, headers, body, connectMs, readMs));
    }

    interface Throwing {
        void run() throws Exception;
    }

    private static IOException fails(Throwing what) throws Exception {
        try {
            what.run();
        } catch (IOException e) {
            return e;
        } catch (IllegalArgumentException e) {
            // The connection's own refusal of a header; the plug-in rejects it like no answer.
            return new IOException(e.getMessage(), e);
        }
        throw new AssertionError("expected no answer, got one");
    }

    private static Seen only() {
        if (seen.size() != 1) throw new AssertionError("expected one request, saw " + seen.size());
        return seen.peek();
    }

    private static int closedPort() throws IOException {
        try (ServerSocket s = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            return s.getLocalPort();
        }
    }

    private static void eq(Object want, Object got) {
        if (want == null ? got != null : !want.equals(got)) throw new AssertionError("expected " + want + ", got " + got);
    }

    private static void bytes(byte[] want, byte[] got) {
        if (!Arrays.equals(want, got)) throw new AssertionError("expected bytes " + Arrays.toString(want) + ", got " + Arrays.toString(got));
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
