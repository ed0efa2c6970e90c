package br.com.corvelo.gate.http;

import java.io.IOException;
import java.net.InetAddress;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Name lookups with a time limit. InetAddress blocks for as long as the system resolver takes
 * (tens of seconds on a network that drops DNS) and cannot be interrupted, so each lookup runs on a
 * thread of its own from a small pool and the caller stops waiting at its limit. A stuck lookup keeps
 * only its own thread: the next ones start on another, and when every thread is stuck a new lookup
 * fails at once instead of queueing behind them. Plain Java, tested on a JVM.
 */
public final class NameLookup {

    /** What answers a lookup: InetAddress.getAllByName on the phone, a stand-in in tests. */
    public interface Resolver {
        InetAddress[] resolve(String host) throws UnknownHostException;
    }

    /** The lookups HTTP and the internet check share. */
    public static final NameLookup SHARED = new NameLookup(InetAddress::getAllByName, 4);

    private final Resolver resolver;
    private final int threads;
    // The limit is counted here, not by a bounded pool: a pool's thread that has just finished is
    // not yet back at its queue, and a bounded pool refuses the next lookup in that moment.
    private final Semaphore free;
    private final ExecutorService pool;

    public NameLookup(Resolver resolver, int threads) {
        this.resolver = resolver;
        this.threads = threads;
        this.free = new Semaphore(threads);
        this.pool = Executors.newCachedThreadPool((Runnable r) -> {
            Thread t = new Thread(r, "corvelo-dns");
            t.setDaemon(true);
            return t;
        });
    }

    /**
     * The addresses of `host`, or an IOException when the lookup failed, was refused or took longer
     * than `timeoutMs` (an UnknownHostException when the name does not exist).
     */
    public InetAddress[] lookup(final String host, long timeoutMs) throws IOException {
        // No queue: a lookup gets a thread now or is refused.
        if (!free.tryAcquire()) {
            throw new IOException("buscas de nome demais em andamento; " + host + " não foi procurado");
        }
        // Whoever claims the lookup gives its place back: the lookup itself when it ran (before its
        // answer is seen, so the caller's next lookup finds the place free), else the caller.
        final AtomicBoolean claimed = new AtomicBoolean();
        Future<InetAddress[]> pending;
        try {
            pending = pool.submit(() -> {
                if (!claimed.compareAndSet(false, true)) return null;
                try {
                    return resolver.resolve(host);
                } finally {
                    free.release();
                }
            });
        } catch (RejectedExecutionException e) {
            free.release();
            throw new IOException("buscas de nome demais em andamento; " + host + " não foi procurado");
        }
        try {
            return pending.get(Math.max(1, timeoutMs), TimeUnit.MILLISECONDS);
        } catch (TimeoutException e) {
            giveUp(pending, claimed);
            throw new IOException("tempo esgotado na busca do nome " + host + " (" + timeoutMs + " ms)");
        } catch (InterruptedException e) {
            giveUp(pending, claimed);
            Thread.currentThread().interrupt();
            throw new IOException("busca do nome " + host + " interrompida");
        } catch (ExecutionException e) {
            Throwable cause = e.getCause();
            if (cause instanceof UnknownHostException) throw (UnknownHostException) cause;
            if (cause instanceof IOException) throw (IOException) cause;
            throw new IOException("busca do nome " + host + " falhou: " + cause, cause);
        }
    }

    /** A stuck lookup keeps its place until it returns; one that never started gives it back now. */
    private void giveUp(Future<InetAddress[]> pending, AtomicBoolean claimed) {
        pending.cancel(true);
        if (claimed.compareAndSet(false, true)) free.release();
    }

    /** Lookups running now (stuck ones included). */
    public int running() {
        return threads - free.availablePermits();
    }
}
