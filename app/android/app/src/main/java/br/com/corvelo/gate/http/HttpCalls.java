package br.com.corvelo.gate.http;

import java.io.IOException;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The GateHttp plug-in's requests in flight, each under the id the app gave it: a bounded pool of
 * threads runs them, `cancel(id)` ends one (the app's own time limit), and each call is answered
 * exactly once, so a request ended by its limit or by the app never answers late. Plain Java,
 * tested on a JVM; the plug-in only converts to and from the bridge.
 */
public final class HttpCalls {

    /** How a call ends: with an answer, or without one. Called once, on any thread. */
    public interface Callback {
        void answered(HttpExchange.Response response);

        void failed(String message);
    }

    private static final class Call {
        final HttpExchange.Cancellation cancellation = new HttpExchange.Cancellation();
        final AtomicBoolean settled = new AtomicBoolean();
        final Callback callback;

        Call(Callback callback) {
            this.callback = callback;
        }

        void answer(HttpExchange.Response response) {
            if (settled.compareAndSet(false, true)) callback.answered(response);
        }

        void fail(String message) {
            if (settled.compareAndSet(false, true)) callback.failed(message);
        }
    }

    private final ThreadPoolExecutor pool;
    private final NameLookup names;
    private final ConcurrentHashMap<String, Call> calls = new ConcurrentHashMap<>();

    /**
     * @param threads requests that run at once
     * @param waiting requests that may wait for a thread; past that a request is refused at once
     */
    public HttpCalls(int threads, int waiting, NameLookup names) {
        this.names = names;
        final AtomicInteger count = new AtomicInteger();
        this.pool = new ThreadPoolExecutor(threads, threads, 30, TimeUnit.SECONDS, new ArrayBlockingQueue<Runnable>(waiting), (Runnable r) -> {
            Thread t = new Thread(r, "corvelo-http-" + count.incrementAndGet());
            t.setDaemon(true);
            return t;
        });
        pool.allowCoreThreadTimeOut(true);
    }

    /** Starts the request under `id`; the callback hears how it ended. */
    public void start(final String id, final HttpExchange.Request request, Callback callback) {
        final Call call = new Call(callback);
        if (calls.putIfAbsent(id, call) != null) {
            call.fail("pedido " + id + " já está em andamento");
            return;
        }
        try {
            pool.execute(() -> run(id, request, call));
        } catch (RejectedExecutionException e) {
            calls.remove(id, call);
            call.fail("pedidos HTTP demais em andamento");
        }
    }

    private void run(String id, HttpExchange.Request request, Call call) {
        try {
            if (call.cancellation.isCancelled()) return;
            call.answer(HttpExchange.perform(request, call.cancellation, names));
        } catch (IOException | RuntimeException e) {
            // IOException for no answer; IllegalArgumentException and kin for a header or method the
            // connection refuses. Either way the app sees "no answer".
            String message = e.getMessage();
            call.fail(message == null || message.isEmpty() ? e.getClass().getSimpleName() : message);
        } finally {
            calls.remove(id, call);
        }
    }

    /**
     * Ends the request `id`: its connection is torn down, its thread goes back to the pool, and it
     * is answered as failed now (unless it had been answered already). False for an unknown id.
     */
    public boolean cancel(String id, String reason) {
        Call call = calls.remove(id);
        if (call == null) return false;
        call.cancellation.cancel(reason);
        call.fail(reason);
        return true;
    }

    /** Requests running or waiting. */
    public int inFlight() {
        return calls.size();
    }

    /** Threads busy with a request now. */
    public int busyThreads() {
        return pool.getActiveCount();
    }

    public void shutdown() {
        for (String id : calls.keySet()) cancel(id, "aplicativo encerrado");
        pool.shutdownNow();
    }
}
