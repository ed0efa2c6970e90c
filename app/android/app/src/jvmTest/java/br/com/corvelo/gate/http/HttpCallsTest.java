package br.com.corvelo.gate.http;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTimeoutPreemptively;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.sun.net.httpserver.HttpServer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.time.Duration;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.zip.Deflater;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.GZIPOutputStream;

import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.DisplayName;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The limits of the GateHttp plug-in: a request the app cancels at its own limit stops its thread
 * and never answers late; the whole-exchange limit holds over a dripping body and over a chain of
 * redirects; the pool of threads is bounded; compressed answers come decoded or as a clear error;
 * a stuck name lookup has a limit and does not hold up the next one.
 */
final class HttpCallsTest {

    private static final Map<String, String> NO_HEADERS = Collections.emptyMap();
    private static final byte[] TEXT = "{\"n\":\"Conceição\",\"linhas\":[1,2,3,4,5,6,7,8,9,10]}".getBytes(StandardCharsets.UTF_8);
    private static final List<Map<String, String>> requestHeaders = new CopyOnWriteArrayList<>();
    private static HttpServer site;
    private static String base;

    @BeforeAll
    static void start() throws IOException {
        site = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 50);
        site.setExecutor(Executors.newCachedThreadPool());
        base = "http://127.0.0.1:" + site.getAddress().getPort();
        // /lento/N: a redirect to /lento/N+1 after 150 ms.
        site.createContext("/lento/", ex -> {
            int n = Integer.parseInt(ex.getRequestURI().getPath().substring("/lento/".length()));
            sleep(150);
            ex.getResponseHeaders().add("Location", "/lento/" + (n + 1));
            ex.sendResponseHeaders(302, -1);
            ex.close();
        });
        // /comprimido?c=gzip|deflate|br: the text in that coding, whatever was asked.
        site.createContext("/comprimido", ex -> {
            requestHeaders.add(lowerCase(ex.getRequestHeaders()));
            String coding = ex.getRequestURI().getQuery().substring(2);
            byte[] body = encode(coding, TEXT);
            ex.getResponseHeaders().add("Content-Type", "application/json");
            ex.getResponseHeaders().add("Content-Encoding", coding);
            ex.sendResponseHeaders(200, body.length);
            try (OutputStream out = ex.getResponseBody()) {
                out.write(body);
            }
            ex.close();
        });
        // /conforme: gzip only when the request accepts it, as a real server does.
        site.createContext("/conforme", ex -> {
            Map<String, String> headers = lowerCase(ex.getRequestHeaders());
            requestHeaders.add(headers);
            boolean gzip = String.valueOf(headers.get("accept-encoding")).contains("gzip");
            byte[] body = gzip ? encode("gzip", TEXT) : TEXT;
            if (gzip) ex.getResponseHeaders().add("Content-Encoding", "gzip");
            ex.sendResponseHeaders(200, body.length);
            try (OutputStream out = ex.getResponseBody()) {
                out.write(body);
            }
            ex.close();
        });
        site.start();
    }

    @AfterAll
    static void stop() {
        site.stop(0);
    }

    /** A server that takes the request and then says nothing; `closed` counts when the client hung up. */
    private static final class Mute implements AutoCloseable {
        final ServerSocket socket = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        final CountDownLatch received = new CountDownLatch(1);
        final CountDownLatch closed = new CountDownLatch(1);
        final String url = "http://127.0.0.1:" + socket.getLocalPort() + "/";

        /** @param drip send the head and then one byte every 100 ms instead of silence */
        Mute(boolean drip) throws IOException {
            Thread t = new Thread(() -> {
                try (Socket s = socket.accept()) {
                    InputStream in = s.getInputStream();
                    readHead(in);
                    received.countDown();
                    OutputStream out = s.getOutputStream();
                    if (drip) {
                        // Chunked, as a server streams: the JVM's connection tears such a body down on
                        // disconnect, where one of a known length under 512 kB would first be drained by
                        // its keep-alive cleaner (Android's connection cancels either at once).
                        out.write("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                        for (int i = 0; i < 100000; i++) {
                            out.write("1\r\nx\r\n".getBytes(StandardCharsets.US_ASCII));
                            out.flush();
                            Thread.sleep(100);
                        }
                    } else {
                        // Waits for the client: read returns -1 (or fails) when it hangs up.
                        in.read();
                    }
                } catch (Exception ignored) {
                    // the client went away
                }
                closed.countDown();
            });
            t.setDaemon(true);
            t.start();
        }

        @Override
        public void close() throws IOException {
            socket.close();
        }
    }

    /** Records how a call ended. */
    private static final class Outcome implements HttpCalls.Callback {
        final CountDownLatch done = new CountDownLatch(1);
        final AtomicInteger endings = new AtomicInteger();
        volatile HttpExchange.Response response;
        volatile String failure;

        @Override
        public void answered(HttpExchange.Response r) {
            response = r;
            endings.incrementAndGet();
            done.countDown();
        }

        @Override
        public void failed(String message) {
            failure = message;
            endings.incrementAndGet();
            done.countDown();
        }
    }

    @Test
    @DisplayName("a request cancelled at the app's limit is answered as failed at once, its thread stops and it never answers late")
    void cancelStopsTheThread() throws Exception {
        HttpCalls calls = new HttpCalls(2, 2, NameLookup.SHARED);
        try (Mute mute = new Mute(false)) {
            Outcome outcome = new Outcome();
            calls.start("1", new HttpExchange.Request(mute.url, "GET", NO_HEADERS, null, 5000, 5000, 30000), outcome);
            assertTrue(mute.received.await(2, TimeUnit.SECONDS), "the request never arrived");
            assertEquals(1, calls.busyThreads());

            long started = System.nanoTime();
            assertTrue(calls.cancel("1", "pedido cancelado pelo aplicativo"));
            assertTrue(outcome.done.await(100, TimeUnit.MILLISECONDS));
            assertEquals("pedido cancelado pelo aplicativo", outcome.failure);
            // The connection was torn down: the server sees the client hang up, the thread is free.
            assertTrue(mute.closed.await(1, TimeUnit.SECONDS), "the socket stayed open");
            waitUntil(() -> calls.busyThreads() == 0, 1000);
            assertTrue((System.nanoTime() - started) / 1_000_000 < 1500);
            assertEquals(0, calls.inFlight());
            assertFalse(calls.cancel("1", "de novo"), "a finished request is not known any more");

            Thread.sleep(300);
            assertEquals(1, outcome.endings.get(), "answered more than once");
            assertNull(outcome.response);
        } finally {
            calls.shutdown();
        }
    }

    @Test
    @DisplayName("the whole-exchange limit ends a body that drips in, though each read is quick")
    void dripOutlastsNoDeadline() throws Exception {
        try (Mute mute = new Mute(true)) {
            long started = System.nanoTime();
            // Without the limit the body would take hours: the case gives up after 5 s.
            IOException e = assertTimeoutPreemptively(Duration.ofSeconds(5), () -> assertThrows(IOException.class, () ->
                HttpExchange.perform(new HttpExchange.Request(mute.url, "GET", NO_HEADERS, null, 2000, 2000, 600))));
            long ms = (System.nanoTime() - started) / 1_000_000;
            assertTrue(ms >= 550 && ms < 3000, "took " + ms + " ms");
            assertTrue(e.getMessage().contains("tempo esgotado"), e.getMessage());
            assertTrue(mute.closed.await(1, TimeUnit.SECONDS), "the socket stayed open");
        }
    }

    @Test
    @DisplayName("a chain of redirects cannot outlast the whole-exchange limit")
    void redirectsWithinTheDeadline() {
        long started = System.nanoTime();
        // Twenty hops of 150 ms each would take 3 s.
        IOException e = assertThrows(IOException.class, () ->
            HttpExchange.perform(new HttpExchange.Request(base + "/lento/0", "GET", NO_HEADERS, null, 2000, 2000, 700)));
        long ms = (System.nanoTime() - started) / 1_000_000;
        assertTrue(ms >= 650 && ms < 2500, "took " + ms + " ms");
        assertTrue(e.getMessage().contains("tempo esgotado"), e.getMessage());
    }

    @Test
    @DisplayName("a request past its limit while waiting for a thread fails without being sent")
    void boundedPool() throws Exception {
        HttpCalls calls = new HttpCalls(1, 1, NameLookup.SHARED);
        try (Mute first = new Mute(false); Mute second = new Mute(false)) {
            Outcome running = new Outcome();
            Outcome waiting = new Outcome();
            Outcome refused = new Outcome();
            calls.start("a", new HttpExchange.Request(first.url, "GET", NO_HEADERS, null, 5000, 5000, 1000), running);
            calls.start("b", new HttpExchange.Request(second.url, "GET", NO_HEADERS, null, 5000, 5000, 300), waiting);
            calls.start("c", new HttpExchange.Request(base + "/conforme", "GET", NO_HEADERS, null, 5000, 5000, 5000), refused);
            // One thread, one waiting place: the third is refused at once.
            assertTrue(refused.done.await(100, TimeUnit.MILLISECONDS));
            assertTrue(refused.failure.contains("demais"), refused.failure);
            assertEquals(1, calls.busyThreads());
            // The first ends at its own limit; the second's limit had passed while it waited.
            assertTrue(running.done.await(2, TimeUnit.SECONDS));
            assertTrue(running.failure.contains("tempo esgotado"), running.failure);
            assertTrue(waiting.done.await(2, TimeUnit.SECONDS));
            assertTrue(waiting.failure.contains("tempo esgotado"), waiting.failure);
            assertEquals(1, second.closed.getCount(), "the second request was sent after its limit");
        } finally {
            calls.shutdown();
        }
    }

    @ParameterizedTest(name = "an answer in {0} asked with Accept-Encoding \"{1}\" comes decoded")
    @CsvSource({ "gzip,gzip", "gzip,'gzip, deflate, br'", "deflate,deflate", "x-gzip,gzip" })
    void decodes(String coding, String asked) throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept-Encoding", asked);
        HttpExchange.Response r = HttpExchange.perform(new HttpExchange.Request(base + "/comprimido?c=" + coding, "GET", headers, null, 2000, 2000));
        assertArrayEquals(TEXT, r.body);
        assertNull(r.headers.get("content-encoding"));
        assertNull(r.headers.get("content-length"));
    }

    @Test
    @DisplayName("a coding it cannot decode is a clear error, never compressed bytes as the body")
    void refusesOtherCodings() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Accept-Encoding", "br");
        IOException e = assertThrows(IOException.class, () ->
            HttpExchange.perform(new HttpExchange.Request(base + "/comprimido?c=br", "GET", headers, null, 2000, 2000)));
        assertTrue(e.getMessage().contains("não suportada") && e.getMessage().contains("br"), e.getMessage());
    }

    @Test
    @DisplayName("without an Accept-Encoding of the caller it asks for gzip itself and inflates it")
    void asksForGzip() throws IOException {
        requestHeaders.clear();
        HttpExchange.Response r = HttpExchange.perform(new HttpExchange.Request(base + "/conforme", "GET", NO_HEADERS, null, 2000, 2000));
        assertEquals("gzip", requestHeaders.get(0).get("accept-encoding"));
        assertArrayEquals(TEXT, r.body);
        assertNull(r.headers.get("content-encoding"));
    }

    @Test
    @DisplayName("a stuck name lookup ends at its limit and the next lookup does not wait behind it")
    void stuckLookup() throws Exception {
        CountDownLatch never = new CountDownLatch(1);
        NameLookup names = new NameLookup((String host) -> {
            if (host.startsWith("preso")) {
                awaitUninterruptibly(never);
                throw new UnknownHostException(host);
            }
            return new InetAddress[] { InetAddress.getLoopbackAddress() };
        }, 2);
        try {
            long started = System.nanoTime();
            IOException e = assertThrows(IOException.class, () -> names.lookup("preso.exemplo", 200));
            long ms = (System.nanoTime() - started) / 1_000_000;
            assertTrue(ms >= 190 && ms < 2000, "took " + ms + " ms");
            assertTrue(e.getMessage().contains("tempo esgotado"), e.getMessage());

            started = System.nanoTime();
            assertEquals(1, names.lookup("livre.exemplo", 200).length);
            assertTrue((System.nanoTime() - started) / 1_000_000 < 1000, "the free lookup waited");

            // Every thread stuck: a new lookup is refused at once rather than queued.
            assertThrows(IOException.class, () -> names.lookup("preso2.exemplo", 100));
            started = System.nanoTime();
            IOException full = assertThrows(IOException.class, () -> names.lookup("outro.exemplo", 5000));
            assertTrue((System.nanoTime() - started) / 1_000_000 < 1000, "the refused lookup waited");
            assertTrue(full.getMessage().contains("demais"), full.getMessage());
        } finally {
            never.countDown();
        }
    }

    @Test
    @DisplayName("a lookup that has just answered leaves its thread free for the very next one")
    void lookupsBackToBack() throws Exception {
        NameLookup names = new NameLookup((String host) -> new InetAddress[] { InetAddress.getLoopbackAddress() }, 1);
        for (int i = 0; i < 2000; i++) {
            assertEquals(1, names.lookup("livre" + i + ".exemplo", 1000).length, "lookup " + i);
        }
        assertEquals(0, names.running());
    }

    @Test
    @DisplayName("a name lookup inside a request counts against the request's limit")
    void lookupInsideARequest() throws Exception {
        CountDownLatch never = new CountDownLatch(1);
        NameLookup names = new NameLookup((String host) -> {
            awaitUninterruptibly(never);
            throw new UnknownHostException(host);
        }, 2);
        try {
            long started = System.nanoTime();
            assertThrows(IOException.class, () -> HttpExchange.perform(
                new HttpExchange.Request("http://retaguarda.exemplo/", "GET", NO_HEADERS, null, 5000, 5000, 300), new HttpExchange.Cancellation(), names));
            long ms = (System.nanoTime() - started) / 1_000_000;
            assertTrue(ms >= 250 && ms < 2500, "took " + ms + " ms");
        } finally {
            never.countDown();
        }
    }

    // --- helpers -------------------------------------------------------------------------------

    interface Condition {
        boolean holds();
    }

    private static void waitUntil(Condition condition, long ms) throws InterruptedException {
        long end = System.nanoTime() + ms * 1_000_000L;
        while (!condition.holds()) {
            if (System.nanoTime() > end) throw new AssertionError("not within " + ms + " ms");
            Thread.sleep(10);
        }
    }

    /** As the system resolver: an interrupt does not end the lookup. */
    private static void awaitUninterruptibly(CountDownLatch latch) {
        boolean interrupted = false;
        while (true) {
            try {
                latch.await();
                break;
            } catch (InterruptedException e) {
                interrupted = true;
            }
        }
        if (interrupted) Thread.currentThread().interrupt();
    }

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static void readHead(InputStream in) throws IOException {
        int a = 0, b = 0, c = 0, d;
        while ((d = in.read()) != -1) {
            if (a == '\r' && b == '\n' && c == '\r' && d == '\n') return;
            a = b;
            b = c;
            c = d;
        }
    }

    private static Map<String, String> lowerCase(com.sun.net.httpserver.Headers headers) {
        Map<String, String> out = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> h : headers.entrySet()) out.put(h.getKey().toLowerCase(), String.join(", ", h.getValue()));
        return out;
    }

    private static byte[] encode(String coding, byte[] bytes) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        if (coding.equals("gzip") || coding.equals("x-gzip")) {
            try (GZIPOutputStream gz = new GZIPOutputStream(out)) {
                gz.write(bytes);
            }
        } else if (coding.equals("deflate")) {
            try (DeflaterOutputStream z = new DeflaterOutputStream(out, new Deflater())) {
                z.write(bytes);
            }
        } else {
            // Not brotli, but bytes no decoder here reads: what matters is that they never pass as the body.
            out.write(new byte[] { (byte) 0x1b, 0x21, 0x00, 0x30, (byte) 0xff, 0x01 });
        }
        return out.toByteArray();
    }
}
