package com.zorelanfm.radio;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.UncheckedIOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The cases in radio_policy_cases.json, which the iOS tests run too; read with the app's own {@link Json},
 * so the reader is exercised on a document of some size as well.
 */
final class PolicyCases {

    static final String RESOURCE = "radio_policy_cases.json";
    private static Map<String, Object> document;

    private PolicyCases() {}

    /** The cases of `table` as JUnit parameters: {name, case}. */
    static List<Object[]> table(String table) {
        List<Object[]> parameters = new ArrayList<>();
        for (Object item : list(all(), table)) {
            Map<String, Object> testCase = map(item);
            parameters.add(new Object[] { string(testCase, "name"), testCase });
        }
        if (parameters.isEmpty()) throw new IllegalStateException(RESOURCE + " has no cases in " + table);
        return parameters;
    }

    static synchronized Map<String, Object> all() {
        if (document != null) return document;
        try (InputStream in = PolicyCases.class.getClassLoader().getResourceAsStream(RESOURCE)) {
            if (in == null) throw new IllegalStateException(RESOURCE + " is not on the test classpath");
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            in.transferTo(bytes);
            document = map(Json.parse(bytes.toString(StandardCharsets.UTF_8)));
            return document;
        } catch (IOException failed) {
            throw new UncheckedIOException(failed);
        } catch (Json.ParseException bad) {
            throw new IllegalStateException(RESOURCE + " is not JSON: " + bad.getMessage(), bad);
        }
    }

    @SuppressWarnings("unchecked")
    static Map<String, Object> map(Object value) {
        if (!(value instanceof Map)) throw new IllegalStateException("expected an object in " + RESOURCE + ", found " + value);
        return (Map<String, Object>) value;
    }

    @SuppressWarnings("unchecked")
    static List<Object> list(Map<String, Object> object, String key) {
        Object value = object.get(key);
        if (!(value instanceof List)) throw new IllegalStateException("expected a list at \"" + key + "\" in " + RESOURCE);
        return (List<Object>) value;
    }

    static String string(Map<String, Object> object, String key) {
        Object value = object.get(key);
        if (!(value instanceof String)) throw new IllegalStateException("expected a string at \"" + key + "\" in " + object);
        return (String) value;
    }

    /** A string, or null where the case says null. */
    static String stringOrNull(Map<String, Object> object, String key) {
        if (!object.containsKey(key)) throw new IllegalStateException("expected \"" + key + "\" in " + object);
        Object value = object.get(key);
        return value == null ? null : string(object, key);
    }

    static boolean bool(Map<String, Object> object, String key) {
        Object value = object.get(key);
        if (!(value instanceof Boolean)) throw new IllegalStateException("expected a boolean at \"" + key + "\" in " + object);
        return (Boolean) value;
    }

    static long integer(Map<String, Object> object, String key) {
        Object value = object.get(key);
        if (!(value instanceof Long)) throw new IllegalStateException("expected an integer at \"" + key + "\" in " + object);
        return (Long) value;
    }

    static double number(Map<String, Object> object, String key) {
        Object value = object.get(key);
        if (!(value instanceof Number)) throw new IllegalStateException("expected a number at \"" + key + "\" in " + object);
        return ((Number) value).doubleValue();
    }

    /** Where a step failed, for the assertion message: the case's name and the step's index and text. */
    static String at(String name, int index, Map<String, Object> step) {
        return name + ", step " + index + " " + step;
    }
}
