package com.zorelanfm.radio;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

/** The reader's grammar beyond what title documents show: RFC 8259, nothing more, nothing less. */
public class JsonTest {

    private static Map<String, Object> object(Object... namesAndValues) {
        Map<String, Object> members = new LinkedHashMap<>();
        for (int i = 0; i < namesAndValues.length; i += 2) members.put((String) namesAndValues[i], namesAndValues[i + 1]);
        return members;
    }

    @Test
    public void readsEveryKindOfValue() throws Exception {
        Object[][] cases = {
            { "{}", object() },
            { "[]", List.of() },
            { " [1, -2, 0, -0, 1.5, -1e3, 2E+2, 3e-1, 12345678901234567890] ", Arrays.asList(1L, -2L, 0L, 0L, 1.5, -1000.0, 200.0, 0.3, 1.2345678901234567e19) },
            { "[true,false,null]", Arrays.asList(true, false, null) },
            { "{\"a\":{\"b\":[{}]}}", object("a", object("b", List.of(object()))) },
            { "\"\\u0000\"", "\u0000" },
            { "\"\\uD834\\uDD1E\"", "\uD834\uDD1E" },
            { "\"\\u00E9\"", "é" },
            { "7", 7L },
        };
        for (Object[] c : cases) assertEquals((String) c[0], c[1], Json.parse((String) c[0]));
        assertNull(Json.parse("null"));
    }

    @Test
    public void keepsMembersInDocumentOrderAndTheLastOfARepeatedName() throws Exception {
        Map<?, ?> members = (Map<?, ?>) Json.parse("{\"b\":1,\"a\":2,\"b\":3}");
        assertEquals(List.of("b", "a"), new ArrayList<>(members.keySet()));
        assertEquals(3L, members.get("b"));
    }

    @Test
    public void refusesWhatTheGrammarDoesNotAllow() {
        String[] invalid = {
            "",
            "01",
            "+1",
            "1.",
            ".5",
            "1e",
            "1e+",
            "-",
            "0x10",
            "NaN",
            "Infinity",
            "tru",
            "True",
            "nul",
            "[1,]",
            "[1 2]",
            "{\"a\" 1}",
            "{\"a\":1,}",
            "{a:1}",
            "{\"a\":}",
            "\"unterminated",
            "\"\\x\"",
            "\"\\u12\"",
            "\"\\u１２３４\"",
            "\"tab\tinside\"",
            "\"unit\u001fseparator\"",
            "\"\\ud800\"",
            "\"\\udc00\"",
            "\"\\ud800\\u0041\"",
            "\"\\ud800x\"",
            "\u00a0{}",
            "\f{}",
            "{} {}",
        };
        for (String text : invalid) {
            try {
                Object value = Json.parse(text);
                fail("taken: " + text + " as " + value);
            } catch (Json.ParseException expected) {
                // Refused, as it must be.
            }
        }
    }

    @Test
    public void saysWhereTheTextGoesWrong() {
        Json.ParseException error = assertThrows(Json.ParseException.class, () -> Json.parse("{\"a\":}"));
        assertEquals(5, error.offset);
    }

    @Test
    public void refusesNestingBeyondItsDepthInsteadOfOverflowingTheStack() throws Exception {
        int depth = Json.MAX_DEPTH;
        Json.parse("[".repeat(depth) + "]".repeat(depth));
        assertThrows(Json.ParseException.class, () -> Json.parse("[".repeat(depth + 1) + "]".repeat(depth + 1)));
        assertThrows(Json.ParseException.class, () -> Json.parse("{\"a\":".repeat(100_000)));
    }
}
