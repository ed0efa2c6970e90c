import java.lang.management.ManagementFactory;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.Arrays;
import java.util.Base64;

/**
 * What the plug-in's side of the bridge costs for one answer body: the body in base64, as
 * GateHttpPlugin puts it in its result, against the body as its UTF-8 text (the other form a JSON
 * message can carry; taken here at its cheapest, without checking that the bytes are UTF-8). Each
 * is written into the message as Android's org.json writes a string. Prints, per way, the
 * characters of the member, its median time and the bytes the thread allocated for it.
 */
public final class BridgeBench {

    private BridgeBench() {}

    /** A string as Android's org.json JSONStringer writes it: quotes, backslashes, solidi and controls escaped. */
    static String quoted(String value) {
        StringBuilder out = new StringBuilder(value.length() + 16);
        out.append('"');
        for (int i = 0, n = value.length(); i < n; i++) {
            char c = value.charAt(i);
            switch (c) {
                case '"':
                case '\\':
                case '/':
                    out.append('\\').append(c);
                    break;
                case '\t': out.append("\\t"); break;
                case '\b': out.append("\\b"); break;
                case '\n': out.append("\\n"); break;
                case '\r': out.append("\\r"); break;
                case '\f': out.append("\\f"); break;
                default:
                    if (c <= 0x1f) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }

    interface Way {
        String member(byte[] body);
    }

    private static final Way BASE64 = b -> Base64.getEncoder().encodeToString(b);
    private static final Way TEXT = b -> new String(b, StandardCharsets.UTF_8);

    private static long allocated() {
        return ((com.sun.management.ThreadMXBean) ManagementFactory.getThreadMXBean()).getCurrentThreadAllocatedBytes();
    }

    private static void measure(String name, Way way, byte[] body, int runs) {
        long[] ns = new long[runs];
        long bytes = 0;
        int chars = 0;
        for (int r = 0; r < runs; r++) {
            long a0 = allocated();
            long t0 = System.nanoTime();
            String json = quoted(way.member(body));
            ns[r] = System.nanoTime() - t0;
            bytes = allocated() - a0;
            chars = json.length();
        }
        Arrays.sort(ns);
        System.out.printf("%s %d %.2f %d%n", name, chars, ns[runs / 2] / 1e6, bytes);
    }

    public static void main(String[] args) throws Exception {
        byte[] body = Files.readAllBytes(Paths.get(args[0]));
        int runs = args.length > 1 ? Integer.parseInt(args[1]) : 9;
        // Both ways a few times before the runs, so that neither is timed in the interpreter.
        for (int i = 0; i < 3; i++) {
            quoted(BASE64.member(body));
            quoted(TEXT.member(body));
        }
        measure("base64", BASE64, body, runs);
        measure("text", TEXT, body, runs);
    }
}
