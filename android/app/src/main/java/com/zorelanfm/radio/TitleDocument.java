package com.zorelanfm.radio;

import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetDecoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Map;

/** The station's title document: UTF-8 JSON, an object whose member "meta" is the title now on air. */
final class TitleDocument {

    /** The body is not a title document; the message says why. */
    static final class FormatException extends Exception {

        FormatException(String message) {
            super(message);
        }

        FormatException(String message, Throwable cause) {
            super(message, cause);
        }
    }

    private static final char BYTE_ORDER_MARK = '\ufeff';

    private TitleDocument() {}

    /** The title in `body`, which may be empty (the station says nothing is on air). */
    static String decode(byte[] body) throws FormatException {
        if (body == null) throw new FormatException("title document: no body");
        String text = utf8(body);
        if (!text.isEmpty() && text.charAt(0) == BYTE_ORDER_MARK) text = text.substring(1);
        Object document;
        try {
            document = Json.parse(text);
        } catch (Json.ParseException notJson) {
            throw new FormatException("title document is not JSON: " + notJson.getMessage(), notJson);
        }
        if (!(document instanceof Map)) throw new FormatException("title document is " + kind(document) + ", not an object");
        Map<?, ?> members = (Map<?, ?>) document;
        if (!members.containsKey("meta")) throw new FormatException("title document has no member \"meta\"");
        Object meta = members.get("meta");
        if (!(meta instanceof String)) throw new FormatException("title document's \"meta\" is " + kind(meta) + ", not a string");
        return (String) meta;
    }

    /** Strict: an invalid sequence is refused rather than shown as replacement characters. */
    private static String utf8(byte[] body) throws FormatException {
        CharsetDecoder decoder = StandardCharsets.UTF_8.newDecoder()
            .onMalformedInput(CodingErrorAction.REPORT)
            .onUnmappableCharacter(CodingErrorAction.REPORT);
        ByteBuffer bytes = ByteBuffer.wrap(body);
        try {
            CharBuffer chars = decoder.decode(bytes);
            return chars.toString();
        } catch (CharacterCodingException invalid) {
            throw new FormatException("title document is not UTF-8 (bad bytes at offset " + bytes.position() + ")", invalid);
        }
    }

    private static String kind(Object value) {
        if (value == null) return "null";
        if (value instanceof Map) return "an object";
        if (value instanceof List) return "an array";
        if (value instanceof String) return "a string";
        if (value instanceof Boolean) return "a boolean";
        return "a number";
    }
}
