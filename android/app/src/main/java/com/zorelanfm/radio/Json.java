package com.zorelanfm.radio;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * A strict JSON reader (RFC 8259) for the documents the station serves. Strict, because a document the
 * app's own pages would refuse must not show up on the lock screen either. Values come as
 * {@code Map<String, Object>} (members in document order; of a repeated name the last one counts),
 * {@code List<Object>}, {@code String}, {@code Long} (integers that fit), {@code Double}, {@code Boolean}
 * and {@code null}.
 */
final class Json {

    /** Deeper documents are refused rather than let to overflow the stack of the thread reading them. */
    static final int MAX_DEPTH = 512;

    /** Why and where (a character offset) the text is not JSON. */
    static final class ParseException extends Exception {

        final int offset;

        ParseException(String message, int offset) {
            super(message + " at offset " + offset);
            this.offset = offset;
        }
    }

    private final String text;
    private int at;
    private int depth;

    private Json(String text) {
        this.text = text;
    }

    /** The one JSON value that `text` is, with nothing but whitespace around it. */
    static Object parse(String text) throws ParseException {
        Json reader = new Json(text);
        reader.skipWhitespace();
        Object value = reader.value();
        reader.skipWhitespace();
        if (reader.at < text.length()) throw reader.error("unexpected " + reader.describe() + " after the value");
        return value;
    }

    private Object value() throws ParseException {
        if (at >= text.length()) throw error("no value: the text ends");
        char c = text.charAt(at);
        switch (c) {
            case '{':
                return object();
            case '[':
                return array();
            case '"':
                return string();
            case 't':
                return literal("true", Boolean.TRUE);
            case 'f':
                return literal("false", Boolean.FALSE);
            case 'n':
                return literal("null", null);
            default:
                if (c == '-' || (c >= '0' && c <= '9')) return number();
                throw error("unexpected " + describe());
        }
    }

    private Map<String, Object> object() throws ParseException {
        enter();
        at++;
        Map<String, Object> members = new LinkedHashMap<>();
        skipWhitespace();
        if (peek() == '}') {
            at++;
            depth--;
            return members;
        }
        while (true) {
            skipWhitespace();
            if (peek() != '"') throw error("expected a member name, found " + describe());
            String name = string();
            skipWhitespace();
            expect(':');
            skipWhitespace();
            members.put(name, value());
            skipWhitespace();
            char c = peek();
            at++;
            if (c == '}') break;
            if (c != ',') {
                at--;
                throw error("expected ',' or '}', found " + describe());
            }
        }
        depth--;
        return members;
    }

    private List<Object> array() throws ParseException {
        enter();
        at++;
        List<Object> items = new ArrayList<>();
        skipWhitespace();
        if (peek() == ']') {
            at++;
            depth--;
            return items;
        }
        while (true) {
            skipWhitespace();
            items.add(value());
            skipWhitespace();
            char c = peek();
            at++;
            if (c == ']') break;
            if (c != ',') {
                at--;
                throw error("expected ',' or ']', found " + describe());
            }
        }
        depth--;
        return items;
    }

    private String string() throws ParseException {
        at++;
        StringBuilder out = new StringBuilder();
        while (true) {
            if (at >= text.length()) throw error("unterminated string");
            char c = text.charAt(at);
            if (c == '"') {
                at++;
                return out.toString();
            }
            if (c < 0x20) throw error("unescaped control character U+" + hex4(c) + " in a string");
            if (c != '\\') {
                // The text is Java's UTF-16: a pair that came from valid UTF-8 is copied as it is.
                out.append(c);
                at++;
                continue;
            }
            at++;
            if (at >= text.length()) throw error("unterminated escape");
            char e = text.charAt(at);
            switch (e) {
                case '"':
                case '\\':
                case '/':
                    out.append(e);
                    break;
                case 'b':
                    out.append('\b');
                    break;
                case 'f':
                    out.append('\f');
                    break;
                case 'n':
                    out.append('\n');
                    break;
                case 'r':
                    out.append('\r');
                    break;
                case 't':
                    out.append('\t');
                    break;
                case 'u':
                    out.append(unicodeEscape());
                    continue;
                default:
                    throw error("unknown escape \\" + e);
            }
            at++;
        }
    }

    /** `at` is on the `u` of `\\uXXXX`; leaves it after the escape (after both of a surrogate pair). */
    private String unicodeEscape() throws ParseException {
        int start = at - 1;
        char unit = hexUnit();
        if (Character.isLowSurrogate(unit)) throw errorAt("a low surrogate \\u" + hex4(unit) + " without its high one", start);
        if (!Character.isHighSurrogate(unit)) return String.valueOf(unit);
        if (!text.startsWith("\\u", at)) throw errorAt("a high surrogate \\u" + hex4(unit) + " without its low one", start);
        at++;
        char low = hexUnit();
        if (!Character.isLowSurrogate(low)) throw errorAt("a high surrogate \\u" + hex4(unit) + " without its low one", start);
        return new String(new char[] { unit, low });
    }

    /** `at` is on a `u`: reads the four hex digits after it. */
    private char hexUnit() throws ParseException {
        if (at + 5 > text.length()) throw error("a \\u escape needs four hex digits");
        int unit = 0;
        for (int i = 1; i <= 4; i++) {
            int digit = Character.digit(text.charAt(at + i), 16);
            // Character.digit also takes non-ASCII digits, which JSON does not.
            if (digit < 0 || text.charAt(at + i) > 'f') throw error("a \\u escape needs four hex digits");
            unit = unit * 16 + digit;
        }
        at += 5;
        return (char) unit;
    }

    private Object number() throws ParseException {
        int start = at;
        if (peek() == '-') at++;
        if (peek() == '0') {
            at++;
            if (isDigit(peek())) throw error("a number has a leading zero");
        } else if (isDigit(peek())) {
            while (isDigit(peek())) at++;
        } else {
            throw error("a number needs a digit, found " + describe());
        }
        boolean integral = true;
        if (peek() == '.') {
            integral = false;
            at++;
            if (!isDigit(peek())) throw error("a number needs a digit after its '.'");
            while (isDigit(peek())) at++;
        }
        if (peek() == 'e' || peek() == 'E') {
            integral = false;
            at++;
            if (peek() == '+' || peek() == '-') at++;
            if (!isDigit(peek())) throw error("a number needs a digit in its exponent");
            while (isDigit(peek())) at++;
        }
        String literal = text.substring(start, at);
        if (integral) {
            try {
                return Long.parseLong(literal);
            } catch (NumberFormatException tooLong) {
                // Falls through: beyond a long, the value is kept as a double.
            }
        }
        return Double.parseDouble(literal);
    }

    private Object literal(String word, Object value) throws ParseException {
        if (!text.startsWith(word, at)) throw error("unexpected " + describe());
        at += word.length();
        return value;
    }

    private void enter() throws ParseException {
        if (++depth > MAX_DEPTH) throw error("nested deeper than " + MAX_DEPTH);
    }

    private void expect(char c) throws ParseException {
        if (peek() != c) throw error("expected '" + c + "', found " + describe());
        at++;
    }

    private void skipWhitespace() {
        while (at < text.length()) {
            char c = text.charAt(at);
            if (c != ' ' && c != '\t' && c != '\n' && c != '\r') return;
            at++;
        }
    }

    /** The character at `at`, or U+FFFF past the end (which no JSON token starts with). */
    private char peek() {
        return at < text.length() ? text.charAt(at) : '\uffff';
    }

    private static boolean isDigit(char c) {
        return c >= '0' && c <= '9';
    }

    private String describe() {
        if (at >= text.length()) return "end of text";
        char c = text.charAt(at);
        if (c >= 0x20 && c < 0x7f) return "'" + c + "'";
        return "U+" + hex4(c);
    }

    private static String hex4(char c) {
        return String.format("%04X", (int) c);
    }

    private ParseException error(String message) {
        return new ParseException(message, at);
    }

    private static ParseException errorAt(String message, int offset) {
        return new ParseException(message, offset);
    }
}
